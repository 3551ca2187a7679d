import { decode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATALOGUE_FIELDS,
  CatalogueEntry,
  DEFAULT_PICTURE,
} from '../../src/app/catalogue/catalogue-entry';
import { embedAddress } from '../../src/app/catalogue/embed-address';
import { getParameterByName } from '../../src/app/catalogue/parameter-by-name';
import { environment } from '../../src/environments/environment';
import { RunningVideoService, startVideoService } from '../video-service/server';
import { buildSeedCatalogue } from './catalogue';

const KEY = environment.youtubeApiKey;
let service: RunningVideoService;
let seed: Record<string, CatalogueEntry>;

beforeAll(async () => {
  service = await startVideoService({ port: 0 });
  seed = buildSeedCatalogue(service.origin, KEY);
});
afterAll(() => service.close());

/** The fields the app reads from a feed answer and its items. */
interface AppView {
  nextPageToken?: string;
  items: {
    id: string | { videoId?: string | null };
    snippet: {
      title: string;
      thumbnails: { medium?: { url: string } };
      resourceId?: { videoId: string };
    };
  }[];
}

/** The app's video identifier rule: `id.videoId`, else `snippet.resourceId.videoId`. */
function videoIdOf(item: AppView['items'][number]): string | undefined {
  return (typeof item.id === 'object' ? item.id.videoId : null) ?? item.snippet.resourceId?.videoId;
}

async function readFeed(url: string): Promise<AppView['items']> {
  const items: AppView['items'] = [];
  let token = '';
  do {
    const response = await fetch(url + token, { headers: { 'Content-Type': 'application/json' } });
    expect(response.status, url + token).toBe(200);
    const page = (await response.json()) as AppView;
    items.push(...page.items);
    token = page.nextPageToken ?? '';
  } while (token !== '');
  return items;
}

describe('seed catalogue', () => {
  it('holds channels and playlists under push-style keys, fields in stored order', () => {
    const entries = Object.entries(seed);
    expect(entries.length).toBeGreaterThanOrEqual(7);
    expect(new Set(entries.map(([key]) => key)).size).toBe(entries.length);
    for (const [key, entry] of entries) {
      expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(Object.keys(entry)).toEqual(CATALOGUE_FIELDS);
      expect(entry.UpdatedDate).toBe(new Date(entry.UpdatedDate).toISOString());
    }
    const active = entries.filter(([, e]) => e.status === 1);
    expect(active.length).toBeGreaterThanOrEqual(6);
    expect(entries.filter(([, e]) => e.status === 0)).toHaveLength(1);
    expect(entries.every(([, e]) => e.status === 0 || e.status === 1)).toBe(true);
    expect(new Set(active.map(([, e]) => e.Type))).toEqual(new Set(['Channel', 'Playlist']));
  });

  it('pictures entries with small square JPEGs, and one with the default picture', () => {
    const images = Object.values(seed).map((e) => e.image);
    expect(images.filter((i) => i === DEFAULT_PICTURE)).toHaveLength(1);
    const jpegs = images.filter((i) => i.startsWith('data:image/jpeg;base64,'));
    expect(jpegs.length).toBe(images.length - 1);
    expect(new Set(jpegs).size).toBe(jpegs.length);
    for (const image of jpegs) {
      const bytes = Buffer.from(image.slice('data:image/jpeg;base64,'.length), 'base64');
      const picture = decode(bytes, { useTArray: true });
      expect(picture.width).toBe(picture.height);
      expect(picture.width).toBeGreaterThanOrEqual(96);
      expect(picture.width).toBeLessThanOrEqual(160);
      expect(bytes.length).toBeLessThan(8_000);
    }
    expect(buildSeedCatalogue(service.origin, KEY)).toEqual(seed);
  });

  it('builds feed addresses the editor reads its identifier back from', () => {
    for (const entry of Object.values(seed)) {
      const name = entry.Type === 'Playlist' ? 'playlistId' : 'channelId';
      expect(entry.url.startsWith(service.origin + '/youtube/v3/')).toBe(true);
      expect(getParameterByName(name, entry.url)).toMatch(/^(UC|PL)[A-Za-z0-9_-]+$/);
      expect(getParameterByName('key', entry.url)).toBe(KEY);
      expect(entry.url.endsWith('&pageToken=')).toBe(true);
    }
  });

  it('has every feed answered by the stand-in, in the shapes the app reads', async () => {
    const counts: Record<string, number> = {};
    for (const entry of Object.values(seed)) {
      const items = await readFeed(entry.url);
      counts[entry.Title] = items.length;
      for (const item of items) {
        expect(typeof item.snippet.title).toBe('string');
        const videoId = videoIdOf(item);
        const medium = item.snippet.thumbnails.medium?.url;
        if (medium !== undefined) {
          expect((await fetch(medium)).headers.get('content-type')).toBe('image/jpeg');
        }
        if (videoId !== undefined) {
          const embed = await fetch(embedAddress(service.origin, videoId) ?? '');
          expect(await embed.text()).toContain(`data-video-id="${videoId}"`);
        }
      }
    }
    const active = Object.values(seed).filter((e) => e.status === 1);
    const channels = active.filter((e) => e.Type === 'Channel').map((e) => counts[e.Title]);
    const playlists = active.filter((e) => e.Type === 'Playlist').map((e) => counts[e.Title]);
    expect(Math.max(...channels)).toBeGreaterThanOrEqual(25);
    expect(Math.max(...playlists)).toBeGreaterThanOrEqual(12);
    expect(playlists).toContain(0);
    expect(playlists.some((n) => n > 0 && n <= 10)).toBe(true);
  });
});
