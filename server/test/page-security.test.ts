import { describe, expect, it } from 'vitest';
import { appPageHeaders } from '../src/http/page-security.ts';

const connectSources = (requestHost: string | undefined, publicOrigin: string | null) =>
  appPageHeaders('<p></p>', { requestHost, publicOrigin, realtimePort: 8081 })['content-security-policy']
    .split('; ')
    .find((directive) => directive.startsWith('connect-src'));

describe('where the app page may open its realtime connection', () => {
  it.each([
    ['the host it was loaded from', 'Chat.Example.org:8080', null, "connect-src 'self' ws://chat.example.org:8081 wss://chat.example.org:8081"],
    ['that host and PUBLIC_ORIGIN\'s', '10.0.0.5:8080', 'https://chat.example.org', "connect-src 'self' ws://10.0.0.5:8081 wss://10.0.0.5:8081 ws://chat.example.org:8081 wss://chat.example.org:8081"],
    ['PUBLIC_ORIGIN alone without a Host header', undefined, 'https://chat.example.org', "connect-src 'self' ws://chat.example.org:8081 wss://chat.example.org:8081"],
    ['nowhere else for a Host header that would add rules', "evil.example; script-src *", null, "connect-src 'self'"],
    ['nowhere else for an IPv6 host, which a policy cannot name', '[::1]:8080', null, "connect-src 'self'"],
  ])('%s', (_case, host, publicOrigin, expected) => {
    expect(connectSources(host, publicOrigin)).toBe(expected);
  });
});
