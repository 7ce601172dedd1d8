// zod/mini loads no locale, so a rule that names no text of its own would be answered with a
// bare "Invalid input". The service has always answered zod's English texts there; loading
// the locale here (zod keeps one global configuration) keeps them, whichever of zod's forms
// a schema was built with.
import * as z from 'zod/mini';

z.config(z.locales.en());
