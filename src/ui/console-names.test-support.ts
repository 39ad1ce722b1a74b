// Unit tests see the console's names on the global object, as the page publishes them at start-up.
import { publishConsoleNames } from './console-names.ts';

publishConsoleNames();
