/*
 * Checks that the configured API address starts with http or https.
 */
import { API_URL } from '../src/config';
it('reads the build config', () => { expect(API_URL).toMatch(/^https?:\/\//); });
