// Links the phone opens the app with (see platform.appLinks): an invitation "<our host>/join/<code>"
// joins the group as the same link does in a browser, a channel's public link
// "<channel link base><name>" opens the channel's card. Links of other hosts, and paths of ours
// that are neither, are left alone.
import { config } from '../config';
import { platform } from '../platform';
import { screen } from '../ui/navigator';
import type { ChannelProfileArgs } from '../screens/channels/channel-routes';
import { browserJoinLinkDeps, joinCodeOf, joinWithCode, whenSignedInAndUp, type JoinLinkDeps } from './join-link';

export type AppLinkAction = { kind: 'join'; code: string } | { kind: 'channel'; username: string };

/** The addresses links of ours start with. */
export interface OurLinks {
  serviceOrigin: string;
  channelLinkBase: string;
}

/** Channel names as the service gives them (3–32 latin letters, digits, "_"). */
const CHANNEL_NAME = /^[A-Za-z0-9_]{3,32}$/;
/** First path segments of the service's own pages, which are never channels. */
const SERVICE_PATHS = new Set(['join', 'downloads', 'uploads', 'geocode']);

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === 'https:' || u.protocol === 'http:';

/** What a link asks the app to do, or null when it is not one of ours. */
export function appLinkAction(url: string, ours: OurLinks): AppLinkAction | null {
  const link = parsed(url);
  const service = parsed(ours.serviceOrigin);
  const channels = parsed(ours.channelLinkBase);
  if (!link || !isWeb(link) || link.username || link.password) return null;
  const host = link.host.toLowerCase();
  const ourHosts = [service, channels].filter((u): u is URL => u !== null).map((u) => u.host.toLowerCase());
  if (!ourHosts.includes(host)) return null;
  const code = joinCodeOf(link.pathname);
  if (code !== null) return { kind: 'join', code };
  if (!channels || host !== channels.host.toLowerCase()) return null;
  const base = channels.pathname.endsWith('/') ? channels.pathname : channels.pathname + '/';
  if (!link.pathname.startsWith(base)) return null;
  const name = link.pathname.slice(base.length).replace(/\/$/, '');
  if (!CHANNEL_NAME.test(name) || SERVICE_PATHS.has(name.toLowerCase())) return null;
  return { kind: 'channel', username: name };
}

export interface AppLinkDeps {
  links: { onOpen(fn: (url: string) => void): () => void };
  ours(): OurLinks;
  join: JoinLinkDeps;
}

const deviceDeps = (): AppLinkDeps => ({
  links: platform.appLinks,
  ours: () => ({ serviceOrigin: config.serviceOrigin, channelLinkBase: config.channelLinkBase }),
  join: browserJoinLinkDeps(),
});

/**
 * Hands each link the app is opened with to its screen once someone is signed in and the main
 * screen is up. Returns the stop, which also drops links still waiting.
 */
export function startAppLinks(deps: AppLinkDeps = deviceDeps()): () => void {
  const waiting = new Set<{ stop(): void }>();
  const track = (pending: { stop(): void; done: Promise<void> }) => {
    waiting.add(pending);
    void pending.done.then(() => waiting.delete(pending));
  };
  const stopListening = deps.links.onOpen((url) => {
    const action = appLinkAction(url, deps.ours());
    if (!action) {
      console.log('🔵 [Links] Not a link of ours: ' + url);
      return;
    }
    if (action.kind === 'join') {
      const joining = joinWithCode(deps.join, action.code);
      track({ stop: joining.stop, done: joining.joined });
      return;
    }
    const args: ChannelProfileArgs = { channelUsername: action.username };
    track(whenSignedInAndUp(deps.join, async () => void deps.join.stack.push(screen('ChannelProfileScreen', args))));
  });
  return () => {
    stopListening();
    waiting.forEach((p) => p.stop());
    waiting.clear();
  };
}
