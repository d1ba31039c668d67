import { z } from 'zod';

// Imported for its effect, before any schema is built: validators then run without generated code.
// A page whose policy has no 'unsafe-eval' needs this, because building an object schema probes for
// generated code, and the browser reports that probe as a violation even though it is caught.
z.config({ jitless: true });
