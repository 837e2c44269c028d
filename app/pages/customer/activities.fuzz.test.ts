/*
 * Opens each activity list from its own template and runs it through odd replies, starting from a
 * well-formed one, with a check that the page is still usable.
 */
import { describe, it, vi } from 'vitest';
import { fuzzReplies, FUZZ_TIMEOUT_MS } from '../../testing/fuzz';
import { ACTIVITIES, openActivityPage } from '../../testing/activityFuzz';

vi.mock('../../scripts/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
vi.mock('../../scripts/globals', async () => (await import('../../testing/activityFuzz')).fakeGlobals());

const templates = import.meta.glob<string>(['../*/*.html'], { query: '?raw', import: 'default', eager: true });
// Loaded for the side effect of registering its page, which must happen before openActivityPage
// asks for that kind.
for (const [kind] of ACTIVITIES) await import(`../${kind}/${kind}.ts`);

describe('the activity lists under odd replies', () => {
  it.each(ACTIVITIES)('%s', async (kind, mode, good) => {
    const page = openActivityPage(kind, kind, templates[`../${kind}/${kind}.html`], { mode });
    await fuzzReplies({ wellFormed: good, deliver: page.deliver, usable: page.usable(good) });
  }, FUZZ_TIMEOUT_MS);
});
