import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ImageHost, type PictureLoading, pictureLoading } from './picturePolicy';

const standIn: ImageHost = {
  origins: ['http://127.0.0.1:8082', 'http://127.0.0.1:8082'],
  cloudName: 'kiv-local',
};
// The real host uploads on one name and delivers on another.
const hosted: ImageHost = {
  origins: ['https://api.cloudinary.com/', 'http://res.cloudinary.com'],
  cloudName: 'kiv',
};

test('only pictures the image host handed out load by themselves', () => {
  const cases: [ImageHost, string, PictureLoading][] = [
    // What the hosts answer to an upload, and the same on https.
    [
      standIn,
      'http://127.0.0.1:8082/kiv-local/image/upload/v1766/abcdefghij0123456789.jpg',
      'automatic',
    ],
    [hosted, 'http://res.cloudinary.com/kiv/image/upload/v1766/cat.jpg', 'automatic'],
    [hosted, 'https://res.cloudinary.com/kiv/image/upload/v1766/cat.jpg', 'automatic'],
    [hosted, 'HTTP://RES.Cloudinary.com/kiv/image/upload/cat.jpg', 'automatic'],
    [hosted, 'http://api.cloudinary.com/kiv/image/upload/cat.jpg', 'automatic'],

    // Somebody else's server, or ours on another port or account.
    [standIn, 'http://tracker.example/pixel.jpg', 'on-request'],
    [standIn, 'http://127.0.0.1:9999/kiv-local/image/upload/a.jpg', 'on-request'],
    [standIn, 'http://127.0.0.1/kiv-local/image/upload/a.jpg', 'on-request'],
    [hosted, 'http://res.cloudinary.com/someone-else/image/upload/cat.jpg', 'on-request'],
    [
      hosted,
      'http://res.cloudinary.com/kiv/image/fetch/http://tracker.example/a.jpg',
      'on-request',
    ],
    [hosted, 'http://res.cloudinary.com.tracker.example/kiv/image/upload/cat.jpg', 'on-request'],
    [hosted, 'http://tracker.example/res.cloudinary.com/kiv/image/upload/cat.jpg', 'on-request'],

    // Shapes a browser reads as another host or another account.
    [hosted, 'http://res.cloudinary.com@tracker.example/kiv/image/upload/a.jpg', 'on-request'],
    [hosted, 'http://res.cloudinary.com\\@tracker.example/kiv/image/upload/a.jpg', 'on-request'],
    [
      hosted,
      'http://res.cloudinary.com/kiv/image/upload/../../../other/image/upload/a.jpg',
      'on-request',
    ],
    [hosted, 'http://res.cloudinary.com/kiv/image/upload/%2E%2e/%2e%2E/x/a.jpg', 'on-request'],
    [hosted, 'http://res.cloudinary.com/kiv/image/upload/a b.jpg', 'on-request'],
    [hosted, 'http://res.cloudinary.com:8443/kiv/image/upload/a.jpg', 'on-request'],
    [hosted, 'http://r%65s.cloudinary.com/kiv/image/upload/a.jpg', 'on-request'],
    [hosted, 'http://res.cloudinary.com', 'on-request'],

    // Never loaded, not even on a tap.
    [standIn, 'file:///data/user/0/kiv/files/secret.jpg', 'never'],
    [standIn, 'data:image/png;base64,iVBORw0KGgo=', 'never'],
    [standIn, 'javascript:alert(1)', 'never'],
    [standIn, 'blob:http://127.0.0.1:8082/3f2a', 'never'],
    [standIn, '//127.0.0.1:8082/kiv-local/image/upload/a.jpg', 'never'],
    [standIn, '', 'never'],
  ];
  for (const [host, address, expected] of cases) {
    assert.equal(pictureLoading(address, host), expected, address);
  }
});

test('a host whose setting is not a plain web address trusts nothing', () => {
  const broken: ImageHost = { origins: ['not an address', ''], cloudName: 'kiv' };
  assert.equal(
    pictureLoading('http://res.cloudinary.com/kiv/image/upload/a.jpg', broken),
    'on-request',
  );
});
