// The app under its content security policy: it starts, signs in, polls the message center, opens
// its push socket and signs in again after a reload with no violation reported, and the policy
// really refuses what it should (inline script, foreign framing).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoPolicyViolations, policyViolations, watchPolicyViolations } from '../tests/support/csp';
import { useE2E } from '../tests/support/e2eSuite';

const e2e = useE2E();

/**
 * Gives '' when no element has both classes yet, so a poll made while the page is still starting
 * just compares unequal and tries again.
 */
const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');

/**
 * Fills the sign-in form on a fresh phone and returns only once `tospage` is active, so callers
 * begin with a signed-in app whose violations have been watched from the start.
 */
async function signedIn(): Promise<Page> {
  const { page } = await e2e.newPhone();
  // Set up before the first navigation: a violation raised while the page loads would already be
  // over for a watcher attached after it.
  await watchPolicyViolations(page);
  await page.goto('/');
  await expect.poll(() => activePage(page)).toBe('loginpage');
  await page.getByPlaceholder('User Name').fill('demo');
  await page.getByPlaceholder('Password').fill('demo1234');
  await page.getByPlaceholder('Partner ID').fill('1000');
  // The reload test rests on this box: it expects `tospage` again without anything being typed.
  await page.locator('#chkRememberMe').tap();
  await page.locator('#btnLogin').tap();
  await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
  return page;
}

describe('content security policy', () => {
  it('is declared in the page and sent as a header, with framing refused', async () => {
    // Reads the built page, so `dist` must exist before these tests run.
    const html = readFileSync(join(import.meta.dirname, '../dist/index.html'), 'utf8');
    // The capture ends at the next double quote, which works because the policy's own keywords use
    // single quotes. If the tag is absent the result is '' and the checks below fail with a
    // readable message.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'self'", 'capacitor://localhost'])
      expect(meta).toContain(part);
    // `[^;]*` keeps the second alternative inside one directive: `script-src 'self'; style-src
    // 'unsafe-inline'` would pass, `script-src 'self' 'unsafe-inline'` would not.
    expect(meta).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    const res = await fetch(`${e2e.sim.url}/`);
    // Browsers ignore `frame-ancestors` in a meta tag, so only the header can carry it. Comparing
    // the whole string also keeps the two copies of the policy from drifting apart.
    expect(res.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('the app signs in, polls, opens its push socket and signs in again after a reload with no violation', async () => {
    const page = await signedIn();
    await expect
      .poll(async () => (await e2e.control.journal()).some((j) => j.service === 'mc' && j.kind === 'poll'))
      .toBe(true);
    await expect
      .poll(async () => (await e2e.control.journal({ service: 'push', kind: 'socket' })).length)
      .toBeGreaterThan(0);
    // Checked here as well as at the end, so that a failure tells which of the two page loads
    // caused it.
    await expectNoPolicyViolations(page);
    // Without this, entries journalled before the reload could satisfy the `hostroom` check below.
    await e2e.control.clearJournal();
    await page.reload();
    await expect.poll(() => activePage(page), { timeout: 10_000 }).toBe('tospage');
    await expect
      .poll(async () => (await e2e.control.journal({ service: 'hostroom' })).length)
      .toBeGreaterThan(0);
    await expectNoPolicyViolations(page);
  });

  it('admits what the camera, snapshots, picked pictures, the ingest and uploads need', async () => {
    const page = await signedIn();
    // Runs inside the page, so the page's own policy applies to each step. Only plain values are
    // returned, because the result has to be serialised on its way back to the test.
    const outcome = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      document.body.append(video);
      // Awaited so that the video has a frame to give when the canvas draws it.
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 32;
      canvas.getContext('2d')?.drawImage(video, 0, 0, 32, 32);
      // Resolves either way: an image the policy blocks fires `error`, which comes back as false
      // instead of a rejection.
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        });
      // The snapshot is loaded from a `data:` URL and the picked picture below from a `blob:` URL,
      // two schemes the policy has to admit separately.
      const snapshot = await load(canvas.toDataURL('image/jpeg'));
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg'));
      const picked = blob ? await load(URL.createObjectURL(blob)) : false;
      const recorder = new MediaRecorder(stream);
      recorder.start(100);
      const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/ingest/watch?stream=none`);
      // The first event settles the promise and later ones are ignored: a socket that opens and is
      // then closed by the server still reads 'open'.
      const socket = await new Promise<string>((r) => {
        ws.onopen = () => r('open');
        ws.onerror = () => r('error');
        ws.onclose = () => r('closed');
      });
      recorder.stop();
      for (const t of stream.getTracks()) t.stop();
      ws.close();
      // A fetch blocked by the policy rejects and would fail the whole evaluation; a refusal by
      // the server resolves with its status, which is what is returned.
      const upload = await fetch('/media/folderofhosts/1001/x.jpg?token=none', { method: 'PUT', body: 'x' });
      return { snapshot, picked, socket, upload: upload.status };
    });
    expect(outcome.snapshot).toBe(true);
    expect(outcome.picked).toBe(true);
    expect(outcome.socket).not.toBe('error');
    expect(outcome.upload).toBeGreaterThanOrEqual(400); // refused by the server, not by the policy
    await expectNoPolicyViolations(page);
  });

  it('allows the page its own inline stylesheet by hash and refuses an injected one', async () => {
    const html = readFileSync(join(import.meta.dirname, '../dist/index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    // The space after `style-src` keeps the pattern from matching `style-src-elem`, and the
    // capture stops at the end of the directive.
    const styleSources = /style-src ([^;]*)/.exec(meta)?.[1] ?? '';
    // Taken exactly as written, whitespace included: the browser hashes the element's full text,
    // so trimming it would give another digest.
    const sheets = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(sheets).toHaveLength(1);
    expect(styleSources).toContain(
      `'sha256-${createHash('sha256').update(sheets[0], 'utf8').digest('base64')}'`,
    );
    expect(styleSources).not.toContain('unsafe-inline');
    // The first load fetches no stylesheet: the sign-in screen's styles come with the page.
    expect(html).not.toMatch(/<link rel="stylesheet"/);

    const { page } = await e2e.newPhone();
    await watchPolicyViolations(page);
    await page.goto('/');
    await expect.poll(() => activePage(page)).toBe('loginpage');
    // Reads the computed colour, which shows whether a stylesheet took effect and not merely
    // whether it is in the document.
    const buttonColour = () =>
      page.evaluate(() => getComputedStyle(document.getElementById('btnLogin') as Element).backgroundColor);
    expect(await buttonColour()).toBe('rgb(33, 150, 243)');
    await expectNoPolicyViolations(page);

    // Comes after the clean check, since violations from here on are provoked on purpose.
    e2e.expectPolicyViolations(page);
    await page.evaluate(() => {
      const s = document.createElement('style');
      // With `!important` this red would win if the sheet were applied, so an unchanged blue means
      // it was refused, not outranked.
      s.textContent = '#btnLogin { background: rgb(255, 0, 0) !important; }';
      document.head.append(s);
    });
    expect(await buttonColour()).toBe('rgb(33, 150, 243)');
    // The set folds repeated reports into one entry, and the exact comparison fails if any other
    // directive was violated too.
    await expect
      .poll(async () => [...new Set((await policyViolations(page)).map((v) => v.directive))])
      .toEqual(['style-src-elem']);
  });

  // (Eval cannot be probed from here: code run through the test driver is exempt; the declared
  // policy's lack of 'unsafe-eval' is checked above.)
  it('refuses an inline script and reports it', async () => {
    const page = await signedIn();
    e2e.expectPolicyViolations(page);
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      // An inline script added this way runs during `append`, so the flag read on the next line is
      // already final.
      document.body.append(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false;
    });
    expect(ran).toBe(false);
    // Reported once by each copy of the policy: the header and the meta tag.
    await expect
      .poll(async () => [...new Set((await policyViolations(page)).map((v) => v.directive))])
      .toEqual(['script-src-elem']);
  });
});
