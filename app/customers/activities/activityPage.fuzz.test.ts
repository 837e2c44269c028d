import { describe, it, vi } from 'vitest';
import { fuzzReplies, FUZZ_TIMEOUT_MS } from '../../testing/fuzz';
import { ACTIVITIES, openActivityPage } from '../../testing/activityFuzz';
import type { ActivityKind } from '../../shell/routes';

vi.mock('../../shell/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
vi.mock('../../boot/globals', async () => (await import('../../testing/activityFuzz')).fakeGlobals());

const { registerActivityPage, template } = await import('./activityPage');
for (const [kind] of ACTIVITIES) registerActivityPage(kind as ActivityKind);

describe('the activity lists under odd replies', () => {
  it.each(ACTIVITIES)('%s', async (kind, mode, good) => {
    const page = openActivityPage(kind, kind, template, { mode });
    await fuzzReplies({ wellFormed: good, deliver: page.deliver, usable: page.usable(good) });
  }, FUZZ_TIMEOUT_MS);
});
