// Before any schema is built: the page's policy forbids eval, so zod must not probe for it
// (the probe fails harmlessly but logs a policy error on every load).
import { z } from 'zod';

z.config({ jitless: true });
