import { encodeIdentifier } from './feed-address';

/** The embedded player's fixed parameters, separated by semicolons as the player accepts them. */
export const PLAYER_PARAMETERS =
  'modestbranding=1;controls=1;autohide=1;autoplay=0;fs=0;rel=0;showinfo=0;iv_load_policy=3;' +
  'enablejsapi=1;widgetid=1';

/**
 * The embed address of one video, or null when the identifier cannot name a video there.
 *
 * The identifier comes from the feed answer, so it is percent-encoded where it enters the path:
 * no "/", "?" or "#" of it can leave `/embed/`. "." and ".." are refused outright, because
 * address parsing resolves them (even encoded) as steps out of the folder.
 */
export function embedAddress(embedOrigin: string, videoId: string): string | null {
  const segment = encodeIdentifier(videoId);
  if (segment === '' || segment === '.' || segment === '..') return null;
  return embedOrigin + '/embed/' + segment + '?' + PLAYER_PARAMETERS;
}

/**
 * Whether `address` plays one video on the embed origin: it begins with the origin and
 * "/embed/", and once parsed it still has that origin and a path of exactly one segment there.
 */
export function isEmbedAddress(address: string, embedOrigin: string): boolean {
  const prefix = embedOrigin + '/embed/';
  if (!address.startsWith(prefix)) return false;
  try {
    const parsed = new URL(address);
    const segments = parsed.pathname.split('/');
    return (
      parsed.origin === new URL(embedOrigin).origin &&
      segments.length === 3 &&
      segments[1] === 'embed' &&
      segments[2] !== ''
    );
  } catch {
    return false;
  }
}
