/**
 * `npm run check-server -- URL --domain D --user U`: checks that a CRM server answers every
 * action the way the phone client reads it. The password comes from CRM_PASSWORD or a prompt
 * that does not echo; it is never a command-line flag (flags end up in shell histories).
 */
import { parseArgs } from 'node:util';
import { summarize } from './results.ts';
import { jsonReport, textReport } from './report.ts';
import { walk, WalkStopped } from './walk.ts';

/**
 * Thrown as an error message by readArgs, for --help as well as for missing arguments, so main
 * prints it to stderr and returns status 2 in both cases.
 */
const USAGE = `usage: npm run check-server -- URL --domain DOMAIN --user USER [--lang en] [--json]
                                [--write --i-understand DOMAIN [--colleague USER]]
The password is read from the environment variable CRM_PASSWORD, else asked for.`;

/** Exit statuses: 0 all holds, 1 something differs or could not be reached, 2 the check could not run. */
export const Exit = { held: 0, differs: 1, stopped: 2 } as const;

/**
 * The checked command line. main spreads it into the walk's options together with the password, so
 * the field names must match WalkOptions; both times are already in milliseconds.
 */
export interface CheckArgs {
  base: string;
  domain: string;
  user: string;
  lang: string;
  json: boolean;
  write: boolean;
  colleague: string;
  timeoutMs: number;
  pollMs: number;
}

/** The server's base address as the client forms it: scheme, host, a final "/". */
export function baseAddress(url: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `http://${url}`;
  const parsed = new URL(withScheme);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${url} is not an http(s) address`);
  // The probe appends paths such as "pages/..." directly to this address, so the final slash must
  // be there.
  return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
}

/** Reads the command line; throws with a message for the administrator when it is not usable. */
export function readArgs(argv: readonly string[]): CheckArgs {
  // Tested before parseArgs, which would reject the flag as unknown without telling the user where
  // the password belongs.
  if (argv.some((a) => /^--pass(word)?(=|$)/.test(a))) throw new Error('the password is never given on the command line: set CRM_PASSWORD or type it when asked');
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      domain: { type: 'string' }, user: { type: 'string' }, lang: { type: 'string', default: 'en' }, json: { type: 'boolean', default: false },
      write: { type: 'boolean', default: false }, 'i-understand': { type: 'string' }, 'colleague': { type: 'string', default: '' },
      'timeout-seconds': { type: 'string', default: '20' }, 'poll-seconds': { type: 'string', default: '60' }, help: { type: 'boolean', default: false },
    },
  });
  if (values.help) throw new Error(USAGE);
  if (positionals.length !== 1 || !values.domain || !values.user) throw new Error(USAGE);
  // The two domains are compared as exact strings, so a difference in case alone also refuses the
  // write run.
  if (values.write && values['i-understand'] !== values.domain) {
    throw new Error(`--write adds, edits and deletes a customer, sends a letter and a chat message to --colleague, stars and marks a letter and puts them back, and uploads a picture on "${values.domain}".\nGive the organisation's domain a second time to confirm: --write --i-understand ${values.domain}`);
  }
  if (!values.write && values['i-understand'] !== undefined) throw new Error('--i-understand confirms --write; without --write nothing is written');
  // Turns seconds into milliseconds: "20" gives 20000 and "0.5" gives 500. An empty text converts
  // to 0 and "abc" to NaN, and both are refused.
  const seconds = (text: string, name: string) => {
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} takes a number of seconds`);
    return n * 1000;
  };
  return {
    base: baseAddress(positionals[0]), domain: values.domain, user: values.user, lang: values.lang, json: values.json, write: values.write,
    colleague: values['colleague'], timeoutMs: seconds(values['timeout-seconds'], 'timeout-seconds'), pollMs: seconds(values['poll-seconds'], 'poll-seconds'),
  };
}

/** Asks for the password on the terminal without echoing it. */
function promptPassword(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.reject(new Error('no password: set CRM_PASSWORD (the input is no terminal to ask on)'));
  // The question goes to stderr so that stdout holds nothing but the report, which matters when
  // --json output is piped.
  process.stderr.write(question);
  // Raw mode stops the echo, but the terminal then no longer turns Ctrl+C into a signal or handles
  // backspace; onData has to do both itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Leaves raw mode and pauses the input on success and on cancel alike; without this the shell
    // would stay without echo and the open input could keep the process alive.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as when a password is pasted. Whatever follows the
      // first line end is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let args: CheckArgs;
  try {
    args = readArgs(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return Exit.stopped;
  }
  // An empty CRM_PASSWORD counts as unset and leads to the prompt.
  let password = env.CRM_PASSWORD ?? '';
  if (password === '') {
    try {
      password = await promptPassword(`Password of ${args.user} at ${args.domain}: `);
    } catch (e) {
      process.stderr.write(`${(e as Error).message}\n`);
      return Exit.stopped;
    }
  }
  const header = [
    `Server check of ${args.base} (domain "${args.domain}", user "${args.user}")${args.write ? ', with the write actions' : ', read-only'}`,
    'The checker signs in twice to check that a newer sign-in ends the older one: any other session of this user ends too.',
  ];
  // Printed before the walk so that the warning about ended sessions comes first. With --json it
  // is left out, which keeps stdout a single JSON document.
  if (!args.json) process.stdout.write(`${header.join('\n')}\n`);
  try {
    const results = await walk({ ...args, password });
    const summary = summarize(results);
    // The header is already out, so textReport gets an empty one; its text then starts with a
    // blank line, which the replace removes.
    process.stdout.write(`${args.json ? jsonReport(args.base, results, summary) : textReport([], results, summary).replace(/^\n/, '')}\n`);
    return summary.ok ? Exit.held : Exit.differs;
  } catch (e) {
    // Only a stopped walk becomes status 2 here; any other error is passed on with its stack.
    if (!(e instanceof WalkStopped)) throw e;
    // The results gathered before the stop are still reported in JSON mode, while text mode prints
    // the reason alone.
    if (args.json) process.stdout.write(`${JSON.stringify({ server: args.base, stopped: e.message, results: e.results }, null, 2)}\n`);
    else process.stderr.write(`check stopped: ${e.message}\n`);
    return Exit.stopped;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
}
