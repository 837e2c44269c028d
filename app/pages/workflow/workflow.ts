/** The customer's workflow activity list, one of the activity pages that share one pattern. */
import { registerActivityPage } from '../../scripts/activityPage';

registerActivityPage('workflow');
