/**
 * The database rules, written once for every build: `database.rules.json` (deployed, for the
 * hosted video service) is generated from here by `npm run rules`, and the local stand-ins
 * generate their own at each start for the origin of the local video stand-in. The two differ
 * only in that origin.
 *
 * What they allow is exactly what the app writes: a new entry of eight fields (push), the
 * editor's update of the eight, and a removal's or a restore's update of `status` and
 * `UpdatedDate` — and only for a signed-in account listed under `admins/<uid>` with `true`.
 * Anyone may read the active entries, through their query; that account, the whole list.
 * Nothing else is readable.
 */
import {
  ACTIVE,
  CATALOGUE_FIELDS,
  CATALOGUE_PATH,
  DEFAULT_PICTURE,
  ENTRY_TYPES,
} from '../src/app/catalogue/catalogue-entry';
import { ENTRY_LIMITS } from '../src/app/catalogue/entry-limits';
import { JPEG_DATA_PREFIX } from '../src/app/catalogue/picture-address';

/** The video service the deployed rules accept feed addresses of. */
export const RELEASE_VIDEO_API_ORIGIN = 'https://www.googleapis.com';

/** The list the owner keeps in the console: `admins/<uid>: true` for each administrator. */
export const ADMINS_PATH = 'admins';

/** Feed paths of the video service, as the editor builds them (see feed-address.ts). */
const FEED_PATHS = ['/youtube/v3/playlistItems?', '/youtube/v3/search?'];

/** A device's identifier: 16 hex digits on Android, a UUID elsewhere; room for other forms. */
const DEVICE_ID_MAX = 100;

/** ISO 8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const ISO_UTC_MS =
  '/^[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9][.][0-9][0-9][0-9]Z$/';

const IS_ADMIN = `auth != null && root.child('${ADMINS_PATH}').child(auth.uid).val() === true`;

/**
 * Who may read the list: anyone through the active-entries query (the only read the viewers'
 * screens make), the administrator all of it. Removed entries stay private: a plain read, or a
 * query for `status` 0, is refused to everyone else.
 */
export const CATALOGUE_READ = `(${IS_ADMIN}) || (query.orderByChild == 'status' && query.equalTo == ${ACTIVE})`;

type Rule = string | boolean | string[] | RulesNode;
interface RulesNode {
  [key: string]: Rule;
}

const quote = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
const text = (max: number) => `newData.isString() && newData.val().length <= ${max}`;
const oneOf = (values: readonly string[]) =>
  `newData.isString() && (${values.map((v) => `newData.val() === ${quote(v)}`).join(' || ')})`;

export function buildRules(videoApiOrigin: string): { rules: RulesNode } {
  const feeds = FEED_PATHS.map(
    (path) => `newData.val().beginsWith(${quote(videoApiOrigin + path)})`,
  );
  const fields: Record<(typeof CATALOGUE_FIELDS)[number], string> = {
    Description: text(ENTRY_LIMITS.Description),
    Title: text(ENTRY_LIMITS.Title),
    id: text(DEVICE_ID_MAX),
    image:
      `newData.isString() && (newData.val() === ${quote(DEFAULT_PICTURE)} || ` +
      `(newData.val().beginsWith(${quote(JPEG_DATA_PREFIX)}) && newData.val().length <= ${ENTRY_LIMITS.image}))`,
    url: `${text(ENTRY_LIMITS.url)} && (${feeds.join(' || ')})`,
    Type: oneOf(ENTRY_TYPES),
    UpdatedDate: `newData.isString() && newData.val().matches(${ISO_UTC_MS})`,
    status: 'newData.isNumber() && (newData.val() === 0 || newData.val() === 1)',
  };
  const entry: RulesNode = {
    // A write that would delete an entry, or all of its fields, is no removal: removing sets
    // `status` to 0 and keeps the entry.
    '.write': `${IS_ADMIN} && newData.exists()`,
    '.validate': `newData.hasChildren([${CATALOGUE_FIELDS.map(quote).join(', ')}])`,
  };
  for (const field of CATALOGUE_FIELDS) entry[field] = { '.validate': fields[field] };
  entry['$other'] = { '.validate': false };
  return {
    rules: {
      '.read': false,
      '.write': false,
      [CATALOGUE_PATH]: {
        '.read': CATALOGUE_READ,
        '.indexOn': ['status'],
        $key: entry,
      },
    },
  };
}

/** The rules as a file holds them. */
export function rulesText(videoApiOrigin: string): string {
  return JSON.stringify(buildRules(videoApiOrigin), null, 2) + '\n';
}
