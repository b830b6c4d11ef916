// Every language's texts at once, for code that composes texts in any user's language (the service's
// pushed reminders) and for unit tests; the app itself fetches a language only when it speaks it.
import { hi } from './hi';
import { addCatalogue } from './plain';

addCatalogue('hi', hi);
