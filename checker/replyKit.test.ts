/**
 * The two readings of one layout: whatever the checker passes, the client reads to the same
 * values, so a "held" means the client reads the reply as sent; and where the checker finds a
 * difference, the client has had to default or drop something.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cartableReplies } from '../shared/cartableReplies.ts';
import { chatReplies } from '../shared/chatReplies.ts';
import { customerReplies } from '../shared/customerReplies.ts';
import { checkerKit, clientKit, differences, readWith, type ReplyKit, type Schema } from '../shared/replyKit.ts';
import { sessionReplies } from '../shared/sessionReplies.ts';

const loose = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom('', '0', '12', ' 7 ', '-3', '1.5', 'true', 'True', 'false', '1', 'x', null, true, false, 0, 1, 2.5, -4, Number.NaN),
);

/** Layouts of each kind, with a value of its form whose fields the properties vary. */
const layouts: { name: string; of: (k: ReplyKit) => Schema<unknown>; sample: Record<string, unknown> }[] = [
  { name: 'a letter row', of: (k) => cartableReplies(k).letterRow, sample: { id: 3, Id_step: 4, subject: 's', show: true, flag: false, refrence: false, Id_refrence: 0, id_reply: 0, from_: 'a', from_name: '', pic_from: '', to_: 'b', to_name: '', pic_to: '', mode: 'user', name_cus_form: '', form_name: '', Create_date: '', Create_time: '' } },
  { name: 'a customer', of: (k) => customerReplies(k).customer, sample: { code: '1', code2: '', Name: 'n', code2_name: '', Prefix: '', perfix_value: '', title: '', tag: 1, CreateDate: '', Owner: 'a', place: '', place_name: '', number: '', jazb: '', jazb_name: '', comment: '', rating: '', attachment_picture: '', group: [], activity: null, primary_field: null, version: 2 } },
  { name: 'a chat message', of: (k) => chatReplies(k).message, sample: { from: 'a', to: 'b', message: 'hi', date: '', date2: '' } },
  { name: 'a presence record', of: (k) => sessionReplies(k).presenceRecord, sample: { User_code: 'a', Status: 1 } },
];

describe.each(layouts)('$name', ({ of, sample }) => {
  const strict = of(checkerKit);
  const lenient = of(clientKit);
  const varied = fc.record({ key: fc.constantFrom(...Object.keys(sample)), value: loose }).map(({ key, value }) => ({ ...sample, [key]: value }));

  it('holds as a whole', () => {
    expect(differences(strict, sample)).toEqual([]);
  });

  it('what the checker passes, the client reads to the same values; what it does not, it names by field', () => {
    fc.assert(fc.property(varied, (value) => {
      const checked = readWith(strict, value);
      if (checked !== undefined) expect(readWith(lenient, value)).toEqual(checked);
      else expect(differences(strict, value).map((d) => d.where).every((where) => Object.keys(sample).includes(where.split(/[.[]/)[0]))).toBe(true);
    }), { numRuns: 3000, seed: 20_261_225 });
  });

  it('a missing field is named as missing', () => {
    for (const key of Object.keys(sample)) {
      const { [key]: _gone, ...rest } = sample;
      const found = differences(strict, rest);
      if (key !== 'version') expect(found).toEqual([{ where: key, what: 'missing' }]);
    }
  });
});
