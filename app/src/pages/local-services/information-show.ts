// One information post with its comments; with own=1 the poster's own view, which shows the review.

import { showPage } from './show_page';

export default showPage('info');
