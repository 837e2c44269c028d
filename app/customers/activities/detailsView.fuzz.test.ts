/*
 * Feeds odd replies to the customer details page, once for each of four modes. The page is
 * installed once on fake services, and the mode given on opening chooses which kind of entry it
 * lists, so each case pairs a mode with a good reply of that kind.
 */
import { describe, it, vi } from 'vitest';
import template from './activityPage.html?raw';
import { fuzzReplies, FUZZ_TIMEOUT_MS } from '../../testing/fuzz';
import { ACTIVITIES, openActivityPage } from '../../testing/activityFuzz';
import { fakeServices, installPage } from '../../testing/services';
import { routes } from '../../shell/routes';

vi.mock('../../shell/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
const managerFakes = await (async () => (await import('../../testing/activityFuzz')).fakeManagers())();
const services = fakeServices(managerFakes);

installPage(services, routes.customerDetails, (await import('./activityPage')).detailsView);

/**
 * Takes the third member of the kind's entry, its good reply; a kind absent from `ACTIVITIES`
 * throws while the cases are being built.
 */
const reply = (kind: string) => ACTIVITIES.find(([name]) => name === kind)![2];

describe('the details view under odd replies', () => {
  it.each([
    ['form', ['success', [{ subject: 'F', form_name: 'Visit', create_date: 'd' }]]],
    ['email', reply('email')],
    ['sms', reply('sms')],
    ['log', reply('log')],
  ] as [string, unknown[]][])('%s', async (mode, good) => {
    const page = openActivityPage('customer', 'customer_info', template, { mode });
    await fuzzReplies({ wellFormed: good, deliver: page.deliver, usable: page.usable(good) });
  }, FUZZ_TIMEOUT_MS);
});
