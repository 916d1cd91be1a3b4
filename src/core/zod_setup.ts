import { config } from 'zod/v4/core';
import en from 'zod/v4/locales/en.js';

// The readers never compile a parser with `new Function`: the app's CSP forbids eval, and
// even Zod's probe for it would be reported as a violation. zod/mini ships no messages of its
// own ("Invalid input" for every issue); English is what classic zod would have said.
config({ ...en(), jitless: true });
