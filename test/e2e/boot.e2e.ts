/*
 * Checks that start-up ends on the login page with its controls in place and a version written to
 * localStorage.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, openApp, useStack } from './harness.ts';

const env = useStack();

describe('start-up in the browser', () => {
  it('boots to the login screen with its controls', async () => {
    const ctx = await newPhone(env.browser);
    const page = await openApp(ctx, env.stack.origin);
    // count() does not wait, so this relies on openApp having returned with the page drawn;
    // exactly 1 also catches a duplicate.
    await expect(page.locator('[data-page="login-screen"]').count()).resolves.toBe(1);
    for (const id of ['manifest_id', 'manifest_camera_scan', 'validate_manifest']) {
      await expect(page.locator(`#${id}`).count()).resolves.toBe(1);
    }
    await expect(page.getAttribute('#manifest_id', 'placeholder')).resolves.toBe('Manifest ID');
    // Stored once start-up holds the database, which may be after the login is on screen.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zeldexo_version'))).toBe('5.2');
    await ctx.close();
  });
});
