/*
 * Holds the README to the code: settings, replayable action codes and demo users are read from
 * their definitions and looked for in its text, so changing one without the other fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingDefinitions } from './settings.ts';
import { demoUsers } from './seed/demo.ts';
import { cartableActions } from './actions/cartable.ts';
import { chatActions } from './actions/chat.ts';
import { customerWriteActions } from './actions/customerWrite.ts';
import { customerActions } from './actions/customers.ts';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe('the README', () => {
  it.each(settingDefinitions.map((d) => [d.env, d]))('documents the setting %s with its flag and default', (_env, d) => {
    const shownDefault = d.default === '' ? '(unset)' : `\`${d.default}\``;
    // The match is literal, so the spacing, backticks and column order of the table row count too.
    expect(readme).toContain(`| \`${d.env}\` | \`${d.flag}\` | ${shownDefault} |`);
  });

  it('names every write that takes a client key, and no other', () => {
    const section = readme.split('## Writes the app may send again')[1].split('\n## ')[0];
    const replayable = [...chatActions, ...cartableActions, ...customerActions, ...customerWriteActions].filter((a) => a.replayable).map((a) => a.code);
    // Every four-digit number in parentheses within that section is taken as an action code, so a
    // year written that way would fail the test.
    expect(new Set(section.match(/\((\d{4})\)/g)?.map((m) => Number(m.slice(1, -1))))).toEqual(new Set(replayable));
  });

  it('lists every demo user', () => {
    for (const user of demoUsers) expect(readme).toContain(`| \`${user.userCode}\` | ${user.name} |`);
  });
});
