/*
 * Feeds odd replies to the list page of every kind in `ACTIVITIES`. Each kind is installed under
 * its own route on one shared set of fake services; its test then opens that page and passes the
 * fuzzer its good reply, its delivery function and its check for a usable page.
 */
import { describe, it, vi } from 'vitest';
import { fuzzReplies, FUZZ_TIMEOUT_MS } from '../../testing/fuzz';
import { ACTIVITIES, openActivityPage } from '../../testing/activityFuzz';
import { activityRoute, type ActivityKind } from '../../shell/routes';
import { fakeServices, installPage } from '../../testing/services';

// Vitest hoists this call above the imports, so the factory imports its replacement itself.
vi.mock('../../shell/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
const managerFakes = await (async () => (await import('../../testing/activityFuzz')).fakeManagers())();
const services = fakeServices(managerFakes);

const { activityPage } = await import('./activityPage');
const { default: template } = await import('./activityPage.html?raw');
for (const [kind] of ACTIVITIES) installPage(services, activityRoute(kind as ActivityKind), (s) => activityPage(s, kind as ActivityKind));

describe('the activity lists under odd replies', () => {
  it.each(ACTIVITIES)('%s', async (kind, mode, good) => {
    const page = openActivityPage(kind, kind, template, { mode });
    await fuzzReplies({ wellFormed: good, deliver: page.deliver, usable: page.usable(good) });
  }, FUZZ_TIMEOUT_MS);
});
