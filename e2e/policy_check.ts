import { afterAll, afterEach } from 'vitest';
import { assertNoPolicyViolations } from './policy_violations';

// A breach of the host's Content-Security-Policy fails the test during which a page reported
// it; one reported after a file's last test fails that file.
afterEach(assertNoPolicyViolations);
afterAll(assertNoPolicyViolations);
