import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingDefinitions } from './settings.ts';
import { demoUsers } from './seed/demo.ts';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe('the README', () => {
  it.each(settingDefinitions.map((d) => [d.env, d]))('documents the setting %s with its flag and default', (_env, d) => {
    const shownDefault = d.default === '' ? '(unset)' : `\`${d.default}\``;
    expect(readme).toContain(`| \`${d.env}\` | \`${d.flag}\` | ${shownDefault} |`);
  });

  it('lists every demo user', () => {
    for (const user of demoUsers) expect(readme).toContain(`| \`${user.userCode}\` | ${user.name} |`);
  });
});
