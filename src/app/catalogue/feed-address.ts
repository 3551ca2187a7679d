/**
 * Percent-encodes every character outside RFC 3986's unreserved set, byte by byte in UTF-8.
 * `encodeURIComponent` alone leaves `!'()*` as they are.
 */
export function encodeIdentifier(id: string): string {
  return encodeURIComponent(id).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** Address of the first page of a playlist's items; a page token is appended to it as is. */
export function playlistFeedAddress(apiOrigin: string, playlistId: string, apiKey: string): string {
  return (
    apiOrigin +
    '/youtube/v3/playlistItems?part=snippet%2CcontentDetails&maxResults=10&playlistId=' +
    encodeIdentifier(playlistId) +
    '&key=' +
    apiKey +
    '&pageToken='
  );
}

/** Address of the first page of a channel's search results, newest first. */
export function channelFeedAddress(apiOrigin: string, channelId: string, apiKey: string): string {
  return (
    apiOrigin +
    '/youtube/v3/search?order=date&part=snippet&channelId=' +
    encodeIdentifier(channelId) +
    '&key=' +
    apiKey +
    '&maxResults=10&pageToken='
  );
}

/** "Playlist" selects the playlist feed; every other type, the empty one included, a channel. */
export function feedAddress(type: string, id: string, apiOrigin: string, apiKey: string): string {
  return type === 'Playlist'
    ? playlistFeedAddress(apiOrigin, id, apiKey)
    : channelFeedAddress(apiOrigin, id, apiKey);
}
