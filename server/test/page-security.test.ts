/*
 * Builds the headers of the app page for various Host headers, public origins and music hosts, and
 * compares single content-security-policy directives as whole strings. The order of the sources
 * therefore matters as much as their presence. No server is started: the header function is called
 * directly, with 8081 as the realtime port and 8082 as the music port.
 */
import { describe, expect, it } from 'vitest';
import { appPageHeaders } from '../src/http/page-security.ts';

/**
 * The space after the name makes the match cover the whole directive name; a directive missing
 * from the policy gives undefined.
 */
const directive = (name: string, requestHost: string | undefined, publicOrigin: string | null, musicHost: string | null = null) =>
  appPageHeaders('<p></p>', { requestHost, publicOrigin, realtimePort: 8081, musicPort: 8082, musicHost })['content-security-policy']
    .split('; ')
    .find((item) => item.startsWith(name + ' '));

describe('where the app page may open its realtime connection and search music', () => {
  // In the first row the host is lower-cased and its own port 8080 dropped, then it is listed with
  // 8081 for ws and wss and with 8082 for http. A host that cannot be used adds no source, leaving
  // 'self' alone.
  it.each([
    ['the host it was loaded from', 'Chat.Example.org:8080', null, "connect-src 'self' ws://chat.example.org:8081 wss://chat.example.org:8081 http://chat.example.org:8082"],
    ['that host and PUBLIC_ORIGIN\'s', '10.0.0.5:8080', 'https://chat.example.org', "connect-src 'self' ws://10.0.0.5:8081 wss://10.0.0.5:8081 ws://chat.example.org:8081 wss://chat.example.org:8081 http://10.0.0.5:8082 http://chat.example.org:8082"],
    ['PUBLIC_ORIGIN alone without a Host header', undefined, 'https://chat.example.org', "connect-src 'self' ws://chat.example.org:8081 wss://chat.example.org:8081 http://chat.example.org:8082"],
    ['nowhere else for a Host header that would add rules', "evil.example; script-src *", null, "connect-src 'self'"],
    ['nowhere else for an IPv6 host, which a policy cannot name', '[::1]:8080', null, "connect-src 'self'"],
  ])('%s', (_case, host, publicOrigin, expected) => {
    expect(directive('connect-src', host, publicOrigin)).toBe(expected);
  });
});

describe('where music covers and streams may come from', () => {
  // A configured music host takes the place of the page host's port 8082. It also adds the general
  // https: source to media, but not to connect-src.
  it.each([
    ['the stand-in on the page\'s host', null, "connect-src 'self' ws://10.0.0.5:8081 wss://10.0.0.5:8081 http://10.0.0.5:8082", "media-src 'self' data: blob: http://10.0.0.5:8082"],
    ['a music host set without a scheme, over https', 'api.music.example', "connect-src 'self' ws://10.0.0.5:8081 wss://10.0.0.5:8081 https://api.music.example", "media-src 'self' data: blob: https://api.music.example https:"],
    ['a music host set as an origin, as given', 'http://10.0.0.9:9000', "connect-src 'self' ws://10.0.0.5:8081 wss://10.0.0.5:8081 http://10.0.0.9:9000", "media-src 'self' data: blob: http://10.0.0.9:9000 https:"],
  ])('%s', (_case, musicHost, connect, media) => {
    expect(directive('connect-src', '10.0.0.5:8080', null, musicHost)).toBe(connect);
    expect(directive('media-src', '10.0.0.5:8080', null, musicHost)).toBe(media);
    // covers load from the same places as the streams
    expect(directive('img-src', '10.0.0.5:8080', null, musicHost)).toBe(media!.replace('media-src', 'img-src'));
  });
});
