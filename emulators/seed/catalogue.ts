import {
  ACTIVE,
  CatalogueEntry,
  DEFAULT_PICTURE,
  EntryType,
  REMOVED,
} from '../../src/app/catalogue/catalogue-entry';
import { feedAddress } from '../../src/app/catalogue/feed-address';
import { SAMPLE_IDS } from '../video-service/sample-library';
import { Motif, drawJpeg } from '../video-service/pictures';

// The sample catalogue a fresh local database starts with: the gallery as an administrator
// would have left it, every feed pointing at a sample feed of the video service stand-in.

interface SeedSpec {
  readonly key: string;
  readonly Title: string;
  readonly Description: string;
  readonly Type: EntryType;
  readonly feedId: string;
  /** Drawn as a JPEG data address, or the app's default picture. */
  readonly picture: { readonly seed: string; readonly motif: Motif } | 'default';
  readonly device: string;
  readonly UpdatedDate: string;
  readonly status: number;
}

// Devices the entries were last saved from: a browser's generated id and an Android id.
const BROWSER = '3f6c1e9a-7b2d-4c8e-9a15-0d4e8b7c2f61';
const ANDROID = 'b81d4f0c5e2a9376';

// Fixed keys in the database client's push-key form, oldest first.
const SEED: readonly SeedSpec[] = [
  {
    key: '-OBk2xQ9LmN3pR5tV7wY',
    Title: 'Copper Pan Kitchen',
    Description: 'Weeknight suppers, bread and slow Sunday cooking',
    Type: 'Channel',
    feedId: SAMPLE_IDS.kitchenChannel,
    picture: { seed: 'copper-pan-kitchen', motif: 'rings' },
    device: BROWSER,
    UpdatedDate: '2025-06-06T09:14:22.318Z',
    status: ACTIVE,
  },
  {
    key: '-OBk2xRA4cE6gJ8kM0nP',
    Title: 'Strings & Reeds',
    Description: 'Folk instruments from around the world, recorded live',
    Type: 'Playlist',
    feedId: SAMPLE_IDS.stringsPlaylist,
    picture: { seed: 'strings-and-reeds', motif: 'stripes' },
    device: BROWSER,
    UpdatedDate: '2025-04-20T18:02:47.905Z',
    status: ACTIVE,
  },
  {
    key: '-OBk2xRb7dF9hK1lN3qS',
    Title: 'Northbound Trails',
    Description: 'Long walks, night trains and slow travel',
    Type: 'Channel',
    feedId: SAMPLE_IDS.trailsChannel,
    picture: { seed: 'northbound-trails', motif: 'waves' },
    device: ANDROID,
    UpdatedDate: '2025-05-29T07:41:09.112Z',
    status: ACTIVE,
  },
  {
    key: '-OBk2xSC0eG2iL4mO6rT',
    Title: 'Backyard Science',
    Description: 'Kitchen-table experiments for curious kids',
    Type: 'Playlist',
    feedId: SAMPLE_IDS.sciencePlaylist,
    picture: 'default',
    device: ANDROID,
    UpdatedDate: '2025-03-10T15:26:33.640Z',
    status: ACTIVE,
  },
  {
    key: '-OBk2xSd3fH5jM7nP9sU',
    Title: 'Vinyl Corner',
    Description: 'Record shop finds and turntable care',
    Type: 'Channel',
    feedId: SAMPLE_IDS.retiredChannel,
    picture: { seed: 'vinyl-corner', motif: 'rings' },
    device: BROWSER,
    UpdatedDate: '2025-02-02T11:58:04.027Z',
    status: REMOVED,
  },
  {
    key: '-OBk2xTE6gI8kN0oQ2tV',
    Title: 'Weeknight Suppers',
    Description: 'Dinners in forty minutes or less, one or two pans',
    Type: 'Playlist',
    feedId: SAMPLE_IDS.suppersPlaylist,
    picture: { seed: 'weeknight-suppers', motif: 'dots' },
    device: BROWSER,
    UpdatedDate: '2025-05-21T19:30:51.774Z',
    status: ACTIVE,
  },
  {
    key: '-OBk2xTf9hJ1lO3pR5uW',
    Title: 'Night Sky Notes',
    Description: 'Stargazing field notes, first episodes coming soon',
    Type: 'Playlist',
    feedId: SAMPLE_IDS.nightSkyPlaylist,
    picture: { seed: 'night-sky-notes', motif: 'dots' },
    device: ANDROID,
    UpdatedDate: '2025-06-02T22:05:16.489Z',
    status: ACTIVE,
  },
  {
    key: '-OBk2xUG2iK4mP6qS8vX',
    Title: 'One-Minute Experiments',
    Description: 'Tiny experiments, one minute each',
    Type: 'Playlist',
    feedId: SAMPLE_IDS.shortsPlaylist,
    picture: { seed: 'one-minute-experiments', motif: 'stripes' },
    device: ANDROID,
    UpdatedDate: '2025-05-13T08:12:40.551Z',
    status: ACTIVE,
  },
];

/** Side of the square entry pictures, small enough to keep each data address a few kB. */
const PICTURE_SIDE = 128;

const pictures = new Map<string, string>();

function pictureOf(spec: SeedSpec): string {
  if (spec.picture === 'default') return DEFAULT_PICTURE;
  const { seed, motif } = spec.picture;
  let address = pictures.get(seed);
  if (!address) {
    const jpeg = drawJpeg(seed, PICTURE_SIDE, PICTURE_SIDE, motif, 70);
    address = 'data:image/jpeg;base64,' + jpeg.toString('base64');
    pictures.set(seed, address);
  }
  return address;
}

/** The value of `videosPlaylist`: entries by key, their feeds on `apiOrigin` with `apiKey`. */
export function buildSeedCatalogue(
  apiOrigin: string,
  apiKey: string,
): Record<string, CatalogueEntry> {
  const catalogue: Record<string, CatalogueEntry> = {};
  for (const spec of SEED) {
    catalogue[spec.key] = {
      Description: spec.Description,
      Title: spec.Title,
      id: spec.device,
      image: pictureOf(spec),
      url: feedAddress(apiOrigin, spec.feedId, apiKey, spec.Type),
      Type: spec.Type,
      UpdatedDate: spec.UpdatedDate,
      status: spec.status,
    };
  }
  return catalogue;
}
