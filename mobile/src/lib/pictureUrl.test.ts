import assert from 'node:assert/strict';
import { test } from 'node:test';
import { secureImageUrl } from './pictureUrl';

test('picture addresses are loaded over HTTPS except on loopback', () => {
  const cases: [string, string][] = [
    [
      'http://res.cloudinary.com/kiv/image/upload/a.jpg',
      'https://res.cloudinary.com/kiv/image/upload/a.jpg',
    ],
    ['HTTP://images.example.com/a.jpg', 'https://images.example.com/a.jpg'],
    ['https://res.cloudinary.com/kiv/a.jpg', 'https://res.cloudinary.com/kiv/a.jpg'],
    [
      'http://images.example.com/http/a.jpg?u=http://x',
      'https://images.example.com/http/a.jpg?u=http://x',
    ],
    ['http://localhost:8082/a.jpg', 'http://localhost:8082/a.jpg'],
    ['http://127.0.0.1:8082/a.jpg', 'http://127.0.0.1:8082/a.jpg'],
    ['http://127.45.0.9/a.jpg', 'http://127.45.0.9/a.jpg'],
    ['http://[::1]:8082/a.jpg', 'http://[::1]:8082/a.jpg'],
    ['http://user@localhost/a.jpg', 'http://user@localhost/a.jpg'],
    // Look-alikes of loopback are ordinary hosts.
    ['http://localhost.example.com/a.jpg', 'https://localhost.example.com/a.jpg'],
    ['http://127.0.0.1.nip.io/a.jpg', 'https://127.0.0.1.nip.io/a.jpg'],
    ['http://localhost@evil.example/a.jpg', 'https://localhost@evil.example/a.jpg'],
    ['blob:http://127.0.0.1:8081/3f2a', 'blob:http://127.0.0.1:8081/3f2a'],
    ['', ''],
  ];
  for (const [address, expected] of cases) assert.equal(secureImageUrl(address), expected, address);
});
