import { config } from 'zod/v4/core';

// The readers never compile a parser with `new Function`: the app's CSP forbids eval, and
// even Zod's probe for it would be reported as a violation.
config({ jitless: true });
