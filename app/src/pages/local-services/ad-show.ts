// One convenience-service ad with its comments, opened from the ads list.

import { showPage } from './show_page';

export default showPage('ad');
