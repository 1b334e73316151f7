import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { exportApp } from '../src/web-build.ts';

async function bundleText(outputDir: string): Promise<string> {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const scripts = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(scripts.sort().map((name) => readFile(join(dir, name), 'utf8')));
  return texts.join('\n');
}

describe('web build settings', () => {
  const scratch = mkdtemp(join(tmpdir(), 'kiv-web-build-'));
  after(async () => rm(await scratch, { recursive: true, force: true }));

  // Fresh values every run: a transform cache left by any earlier build holds
  // neither, so a cache that ignores the settings shows up as the wrong value.
  test('two builds in a row differ exactly where their settings do', async () => {
    const root = await scratch;
    const settingsOf = (tag: string) => ({
      api: `https://api-${tag}.example.org`,
      domain: `chat-${tag}.example.org`,
    });
    // The second tag is the first reversed: the minifier names variables by
    // how often each character occurs, so values with the same characters
    // leave the rest of the bundle byte for byte the same.
    const first = `k${randomBytes(4).toString('hex')}z`;
    const tags = [first, [...first].reverse().join('')];
    const bundles: string[] = [];
    for (const tag of tags) {
      const { api, domain } = settingsOf(tag);
      const outputDir = join(root, tag);
      await exportApp('web', {
        outputDir,
        env: { EXPO_PUBLIC_API_BASE_URL: api, EXPO_PUBLIC_CHAT_DOMAIN: domain },
      });
      bundles.push(await bundleText(outputDir));
    }
    const [one, two] = bundles as [string, string];
    const [a, b] = tags.map(settingsOf) as [
      ReturnType<typeof settingsOf>,
      ReturnType<typeof settingsOf>,
    ];
    assert.ok(one.includes(a.api) && one.includes(a.domain), 'first build has its settings');
    assert.ok(two.includes(b.api) && two.includes(b.domain), 'second build has its own');
    assert.ok(!two.includes(a.api) && !two.includes(a.domain), 'nothing of the first');
    const swapped = one.replaceAll(a.api, b.api).replaceAll(a.domain, b.domain);
    assert.ok(swapped === two, 'the bundles differ only in the settings');
  });
});

describe('what the first load fetches', () => {
  const scratch = mkdtemp(join(tmpdir(), 'kiv-web-split-'));
  after(async () => rm(await scratch, { recursive: true, force: true }));

  // Strings that only each part's own code holds: the sign-in form's button,
  // the chat library's stream namespace, the conversation's list, the SDP
  // parser of StanzaJS's calls, which the app never makes, and an option of
  // React Native's Animated, which the action sheets and the lists bring (a
  // fifth of the first scripts when the form's entrance was drawn with it).
  const marks = {
    signInForm: 'Log in',
    chatLibrary: 'jabber:client',
    signedInScreens: 'message-list',
    calls: 'ice-ufrag',
    animated: 'useNativeDriver',
  };

  test('the page starts with the sign-in form alone; the chat library and the signed-in screens come later, and no calls code at all', async () => {
    const outputDir = join(await scratch, 'web');
    await exportApp('web', { outputDir });
    const page = await readFile(join(outputDir, 'index.html'), 'utf8');
    const first = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((m) => m[1]);
    assert.ok(first.length > 0, 'the page names its scripts');
    const firstText = (
      await Promise.all(first.map((path) => readFile(join(outputDir, path), 'utf8')))
    ).join('\n');
    const all = await bundleText(outputDir);

    assert.ok(firstText.includes(marks.signInForm), 'the first scripts draw the sign-in form');
    assert.ok(!firstText.includes(marks.chatLibrary), 'the first scripts hold no chat library');
    assert.ok(!firstText.includes(marks.signedInScreens), 'nor the signed-in screens');
    assert.ok(!firstText.includes(marks.animated), 'nor Animated');
    assert.ok(all.includes(marks.chatLibrary), 'the chat library is in a later bundle');
    assert.ok(all.includes(marks.signedInScreens), 'and so are the signed-in screens');
    assert.ok(all.includes(marks.animated), 'and Animated');
    assert.ok(!all.includes(marks.calls), 'no bundle holds the calls code');
  });
});
