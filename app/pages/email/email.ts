/** The customer's email activity list, one of the activity pages that share one pattern. */
import { registerActivityPage } from '../../scripts/activityPage';

registerActivityPage('email');
