/**
 * The duplicate check on a large base: the reference server on a temporary database of 100,000
 * customers (the demo generator, as the customer search benchmark seeds it), and the time the
 * server takes for one add with the check on (action 4015, `check` true), over new customers of
 * the kinds people add: a stored name typed with other case, blanks or accents, a stored name
 * misspelt, a name in Persian letters, a new name with the mobile number of a stored customer,
 * and a name nobody has (which the server then adds). The temporary folder is removed
 * afterwards, also when the benchmark fails.
 */
import { Faker, base, en, fa } from '@faker-js/faker';
import { measured, startLargeCustomerBase, type LargeCustomerBase, type Measured } from './customerSearch.ts';

const CUSTOMERS = 100_000;
const CHECKS = 500;
const WARM_UP = 30;


export interface Sample {
  name: string;
  mobile: string | null;
}

const accents: Record<string, string> = { a: 'á', e: 'é', i: 'í', o: 'ö', u: 'ü', n: 'ñ', c: 'ç' };
const arabicForms: Record<string, string> = { 'ی': 'ي', 'ک': 'ك', 'ه': 'ة' };

/** A new customer to check: [kind, name, mobile or ""]. */
export function checks(samples: Sample[], f: Faker, fFa: Faker): [kind: string, name: string, mobile: string][] {
  const list: [string, string, string][] = [];
  for (let i = 0; list.length < CHECKS + WARM_UP; i++) {
    const s = samples[i % samples.length];
    switch (i % 5) {
      case 0: list.push(['a stored name, other case and blanks', s.name.toUpperCase().replace(' ', '   '), '']); break;
      case 1: list.push(['a stored name with accents', s.name.replace(/[aeiounc]/g, (c) => (f.datatype.boolean(0.5) ? accents[c] : c)), '']); break;
      case 2: {
        const chars = [...s.name];
        const at = f.number.int({ min: 1, max: Math.max(1, chars.length - 2) });
        chars.splice(at, 1);
        list.push(['a stored name misspelt', chars.join(''), '']);
        break;
      }
      case 3:
        if (s.mobile) list.push(['a new name, a stored mobile number', f.person.fullName(), s.mobile.replace(/^\+98 /, '0')]);
        else list.push(['a new name in Persian letters', fFa.person.fullName().replace(/[یکه]/g, (c) => arabicForms[c]), '']);
        break;
      case 4: list.push(['a name nobody has', `${f.person.firstName()} ${f.string.alpha(9)}`, '']); break;
    }
  }
  return list;
}

/** The times of adds with the duplicate check on, through the server, over new customers of every kind. */
export async function measureDuplicateCheck(large: LargeCustomerBase): Promise<Measured & { found: number; checks: number }> {
  const { store, send } = large;
  const samples: Sample[] = (await store.customers.sampleCustomers(89, 1)).map((c) => ({ name: c.name, mobile: c.mobile }));
  const list = checks(samples, new Faker({ locale: [en, base], seed: 11 }), new Faker({ locale: [fa, en, base], seed: 12 }));
  const timeOne = async (name: string, mobile: string) => {
    const items = {
      domain: 'bench', user: 'admin', name, prefix_value: '', company_code: null, company_name: '', title: '', group_name: '', group_id: '',
      tag: '1', check: true, jazb: '', codeing: '1', oder_person: {},
    };
    const primery = mobile === '' ? {} : { 0: { code: '1,,1', text: mobile, parameter: 'Mobile', group: '1', in_list: 'false', select_text: '' } };
    const start = performance.now();
    const reply = await send(4015, { items: JSON.stringify(items), primery: JSON.stringify(primery) });
    const ms = performance.now() - start;
    if (reply[0] === 'error') throw new Error(`check of "${name}" failed: ${JSON.stringify(reply)}`);
    return { ms, duplicate: Array.isArray(reply[1]) && reply[1][0] === 'duplicate' };
  };
  for (const [, name, mobile] of list.slice(0, WARM_UP)) await timeOne(name, mobile);
  const times: number[] = [];
  const byKind = new Map<string, number[]>();
  const foundByKind = new Map<string, number>();
  let found = 0;
  for (const [kind, name, mobile] of list.slice(WARM_UP)) {
    const r = await timeOne(name, mobile);
    times.push(r.ms);
    byKind.set(kind, [...(byKind.get(kind) ?? []), r.ms]);
    if (r.duplicate) {
      found++;
      foundByKind.set(kind, (foundByKind.get(kind) ?? 0) + 1);
    }
  }
  const notes = new Map([...byKind].map(([kind, l]) => [kind, `look-alikes in ${foundByKind.get(kind) ?? 0} of ${l.length}`]));
  return { ...measured(times, byKind, notes), found, checks: times.length };
}

export async function reportDuplicateCheck(): Promise<void> {
  let large: LargeCustomerBase | undefined;
  try {
    large = await startLargeCustomerBase(CUSTOMERS, 'crm-bench-duplicates-');
    const keyStart = performance.now();
    await large.store.transaction((tx) => tx.customerMatch.refreshMatchKeys());
    const keyMs = performance.now() - keyStart;
    const m = await measureDuplicateCheck(large);
    console.log(`Duplicate check on ${CUSTOMERS.toLocaleString('en')} customers (keyed once in ${(keyMs / 1000).toFixed(1)} s), ${m.checks} adds with the check on, ${m.found} answered with look-alikes:`);
    console.log(`  median ${m.p50.toFixed(1)} ms, 95th percentile ${m.p95.toFixed(1)} ms (target: at most 50 ms at the 95th percentile)`);
    for (const [kind, k] of m.byKind) console.log(`  ${kind.padEnd(38)} median ${k.p50.toFixed(1)} ms, p95 ${k.p95.toFixed(1)} ms, ${k.note}`);
  } finally {
    await large?.close();
  }
}
