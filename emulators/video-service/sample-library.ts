// The sample library the stand-in serves: its channels, playlists and the videos in them, as
// data. The seed catalogue and the tests name its feeds by SAMPLE_IDS.
import {
  buildLibrary,
  type LibrarySpec,
  type Uploader,
  type VideoLibrary,
  type VideoSpec,
} from './library';

/** Ids of the sample feeds; the seed catalogue and the tests name feeds by these. */
export const SAMPLE_IDS = {
  /** Channel with 26 videos, its own channel result and one playlist result: three pages. */
  kitchenChannel: 'UCq7Zr3tW0bK5mXn2PdLhE1g',
  /** Channel with 14 videos: two pages. */
  trailsChannel: 'UC4vJ8sNcY2eQpR6tHwA0mZk',
  /** Channel the sample library does not know: an empty feed, as the real service answers. */
  retiredChannel: 'UCk1Vw5Hn9Rt2Xb6Ld3Pq8Ms',
  /** Playlist of 13 items, one private and one deleted: two pages. */
  stringsPlaylist: 'PLx3Wq9Lb2Tn7KcR5vYd1JmHs8GfA0pZeU',
  /** Playlist of 7 items: one page. */
  sciencePlaylist: 'PLr5Hn0Vd8Qe3Bz6Yk1Ws9Jt4Mc7Lx2PaG',
  /** Playlist of 8 items from the kitchen channel, also listed in that channel's results. */
  suppersPlaylist: 'PLc2Ty7Nq4Wm9Rb1Xv6Kd3Hs0Jf8Lp5ZgE',
  /** Playlist with no items. */
  nightSkyPlaylist: 'PLe8Mu1Za6Rk3Wt9Cq4Vn0Bx7Hd2Ys5JfL',
  /** Playlist of 5 items served at most 2 to a page, whatever is asked: pages of 2, 2, 1. */
  shortsPlaylist: 'PLs4Vb8Kx1Qn6Tz3Wd9Hm2Rc5Jy0Lf7GaE',
  /** Channel feed that always answers 403 quotaExceeded. */
  quotaChannel: 'UCquotaExceededSample000',
  /** Playlist feed that always answers 403 quotaExceeded. */
  quotaPlaylist: 'PLquotaExceededSample0000000000000',
  /** A playlist that does not exist (any unknown playlist id answers 404 alike). */
  missingPlaylist: 'PLmissingPlaylistSample00000000000',
} as const;

/** Handles of the sample channels, for looking them up with `channels?forHandle=`. */
export const SAMPLE_HANDLES = {
  kitchenChannel: '@CopperPanKitchen',
  trailsChannel: '@northbound.trails',
} as const;

const KITCHEN: Uploader = { id: SAMPLE_IDS.kitchenChannel, title: 'Copper Pan Kitchen' };
const TRAILS: Uploader = { id: SAMPLE_IDS.trailsChannel, title: 'Northbound Trails' };
const LANTERN_HALL: Uploader = { id: 'UCm2Rf6Tk0Wy4Hc8Nq1Vb5Xd', title: 'Lantern Hall Sessions' };
const POCKET_LAB: Uploader = { id: 'UCp9Lg3Zs7Ej1Qa5Uw8Mn2Kt', title: 'Pocket Lab' };
const MUSICIANS: readonly Uploader[] = [
  { id: 'UCa6Dh0Jr4Ku8Xe2Mb5Tq9Wz', title: 'Open Air Folk' },
  { id: 'UCt3Nv7Fy1Pc5Gs9Lk2Rh6Ob', title: 'Tagus River Sessions' },
  { id: 'UCh8Bw2Xm6Qz0Tj4Vd7Ns1Le', title: 'Quiet Room Recordings' },
  { id: 'UCw5Ks9Ep3Ra7Yn1Hf4Cu8Mg', title: 'Voss Folk Collective' },
];

const KITCHEN_VIDEOS: readonly VideoSpec[] = [
  {
    title: 'Q&A: Your Most Asked Questions',
    blurb:
      'Knives, pans, salt and why I never peel ginger with a peeler: answers to the questions that keep coming up in the comments.',
  },
  {
    title: "Salted Caramel — Don't Fear the Sugar",
    blurb:
      'Wet caramel versus dry caramel, what to do when it seizes, and a jar of salted caramel sauce that keeps for a month.',
  },
  {
    title: 'Dumplings: Folding 4 Ways',
    blurb:
      'One pork and cabbage filling, four folds from the simple half-moon to the pleated crescent, steamed and pan-fried.',
  },
  {
    title: 'Stock From Scraps: Zero Waste Basics',
    blurb:
      'Onion skins, carrot ends and a roast chicken carcass become a golden stock; how to freeze it in portions that make sense.',
  },
  {
    title: "Mum's Apple Cake",
    blurb:
      'The cake my mother made every autumn: tart apples, brown butter and a crackly sugar top. No mixer needed.',
  },
  {
    title: 'Kitchen Tour: A Tiny Flat Kitchen',
    blurb:
      'Two square metres, one window and four burners: how I fit everything in and the five tools I actually use every day.',
  },
  {
    title: 'Baking Bread in a Dutch Oven',
    blurb:
      'A no-knead loaf with a crackling crust: the overnight rise, shaping without fuss, and the lid-on lid-off bake.',
  },
  {
    title: 'Street-Style Tacos at Home',
    blurb:
      'Charred tortillas, a quick achiote marinade and two salsas, one fresh and one roasted, for a Friday night taco table.',
  },
  {
    title: 'Braised Short Ribs, Low & Slow',
    blurb:
      'Browned hard, braised in red wine for three hours, finished with a glossy reduction and a sharp gremolata.',
  },
  {
    title: 'Pickles & Ferments for Beginners',
    blurb:
      'Quick fridge pickles, a small-batch sauerkraut and a fizzy ginger bug, with the salt ratios written down for once.',
  },
  {
    title: "The Only Pancake Recipe You'll Need",
    blurb:
      'Fluffy buttermilk pancakes, the resting trick that makes them rise, and how to keep a stack warm for everyone.',
  },
  {
    title: 'Focaccia "Garden" Art',
    blurb:
      'A dimpled, olive-oil-rich focaccia decorated with herbs, peppers and onions arranged like a little garden.',
  },
  {
    title: 'Three Dals for Busy Weeknights',
    blurb:
      'Red lentil tadka, a creamy yellow moong dal and a tangy tamarind toor dal, each on the table in about thirty minutes.',
  },
  {
    title: 'Cast Iron Care: Myths vs. Facts',
    blurb:
      'Soap, acid, rust and seasoning: what actually harms a cast iron pan and what is folklore, tested on my own old skillet.',
  },
  {
    title: 'Roast Vegetables That Actually Crisp',
    blurb:
      'Dry them, space them, heat the tray first: the three rules for roast vegetables that come out crisp instead of steamed.',
  },
  {
    title: "Chef's Secret: Browning Butter",
    blurb:
      'Nutty, toasty brown butter in five minutes and six ways to use it, from pasta to cookies to a simple fish supper.',
  },
  {
    title: 'Homemade Pasta: No Machine Needed',
    blurb:
      'Flour, eggs and a rolling pin: tagliatelle and orecchiette by hand, and how thin is thin enough.',
  },
  {
    title: '15-Minute Miso Noodle Soup',
    blurb:
      'A bowl of noodles in a miso and ginger broth with greens and a soft egg, ready before the rice cooker would be.',
  },
  {
    title: 'Crème Brûlée Without a Blowtorch',
    blurb:
      'Silky custard baked in a water bath and a glassy sugar crust made under the grill, with a few tips for even caramel.',
  },
  {
    title: 'Knife Skills 101: Onions, Garlic & Herbs',
    blurb:
      'The claw grip, the rocking cut and how to dice an onion without tears or wasted time, filmed from above.',
  },
  {
    title: 'Why Your Risotto Is Gluey (and How to Fix It)',
    blurb:
      'Toasting the rice, warm stock and knowing when to stop: the three mistakes behind a gluey risotto and how to avoid them.',
  },
  {
    title: 'One-Pan Lemon Chicken & Potatoes',
    blurb:
      'Chicken thighs, potatoes, lemon and garlic roasted together on one tray, with almost no washing up afterwards.',
  },
  {
    title: 'Sourdough Starter: Day 1 to Day 7',
    blurb:
      'A week-long diary of a new starter: flour, water, patience, and what the bubbles and smells are telling you each day.',
  },
  {
    title: 'The "Perfect" French Omelette? Let\'s Test 5 Methods',
    blurb:
      'Five famous techniques, one pan and a dozen eggs: which omelette method really gives the pale, creamy roll.',
  },
  {
    title: "Grandma's Sunday Ragù",
    blurb:
      'A slow Sunday ragù the way my grandmother made it, simmered for four hours and served over fresh pappardelle.',
  },
  {
    title: 'Bread & Butter Pudding, the Proper Way',
    blurb:
      'Stale brioche, a vanilla custard and a handful of raisins turn into the most comforting pudding of the winter.',
  },
];

const TRAILS_VIDEOS: readonly VideoSpec[] = [
  {
    title: 'Camino Portugués Day 1: Porto to Vila do Conde',
    blurb:
      'The first day on the coastal route: boardwalks, fishing villages and learning to pace a 25 km day.',
  },
  {
    title: 'Slow Travel: A Month in Porto',
    blurb:
      'Renting a flat, finding a bakery, learning twenty words of Portuguese: what a month in one city gives you that a week cannot.',
  },
  {
    title: 'Patagonia: Torres del Paine "W" Trek',
    blurb:
      'Five days, four refugios and the famous towers at sunrise, with the wind that everyone warns you about.',
  },
  {
    title: 'How I Plan a Route (Maps & Apps)',
    blurb:
      'Paper maps, offline apps and the spreadsheet I keep for water, food and bail-out points on every long walk.',
  },
  {
    title: 'Atlas Mountains Homestay',
    blurb:
      'Three nights with a Berber family above Imlil: mint tea, mule tracks and a dawn climb to a high pass.',
  },
  {
    title: 'Ferry Hopping the Scottish Isles',
    blurb:
      'Mull, Iona, Coll and Tiree on foot and by ferry, with a week of sideways rain and one perfect evening.',
  },
  {
    title: 'Tbilisi & Kazbegi: A Week in Georgia',
    blurb:
      'Sulphur baths and wine bars in Tbilisi, then up the Military Highway to the church below Mount Kazbek.',
  },
  {
    title: "The Dolomites' Alta Via 1, Stage by Stage",
    blurb:
      'Ten days hut to hut across the Dolomites: what each stage is like, where to sleep and what to skip.',
  },
  {
    title: "Iceland's Ring Road on a Budget",
    blurb:
      'Campsites, supermarket picnics and free hot springs: two weeks around Iceland without emptying the bank account.',
  },
  {
    title: "Packing Light: What's in My 30L Bag",
    blurb:
      'Everything I carry for a month on the road, weighed item by item, and the three things I always regret leaving.',
  },
  {
    title: 'Kyoto Before Sunrise',
    blurb:
      'Empty temple paths, the first trains and a breakfast market: Kyoto between five and eight in the morning.',
  },
  {
    title: "Hiking the Fishermen's Trail",
    blurb:
      'Cliffs, sand paths and storks nesting on sea stacks along the wild Atlantic coast of southern Portugal.',
  },
  {
    title: 'Night Train from Vienna to Venice',
    blurb:
      'A couchette, a paper bag of pastries and waking up to the lagoon: the sleeper train done on a small budget.',
  },
  {
    title: 'Lofoten in Winter: 5 Days on Foot',
    blurb:
      'Red fishing huts, short blue days and the northern lights over Reine, walked in snowshoes and spikes.',
  },
];

const STRINGS_VIDEOS: readonly VideoSpec[] = [
  {
    title: 'Oud Improvisation at Dusk',
    blurb: 'A taqsim in maqam Hijaz recorded on a rooftop as the call to prayer fades.',
  },
  {
    title: 'Kora & Cello Duet (Live in Lisbon)',
    blurb: 'Twenty-one strings meet four in a small cellar club in Alfama.',
  },
  {
    title: 'Shakuhachi: "Empty Sky"',
    blurb: 'A honkyoku piece for bamboo flute, played in a wooden temple hall.',
  },
  {
    title: 'Hardanger Fiddle Tunes from Voss',
    blurb: 'Springar and gangar dance tunes on the eight-string Hardanger fiddle.',
  },
  {
    title: 'Clarinet Klezmer Medley',
    blurb: 'A freylekhs, a doina and a bulgar, one after another, without a break.',
  },
  { title: 'Private video', blurb: '', state: 'private' },
  {
    title: 'Sitar Raga Yaman (Evening)',
    blurb: 'The alap and jor of an evening raga, recorded in one take.',
  },
  {
    title: 'Bandoneón Tango in a Kitchen',
    blurb: 'An old tango played on the bandoneón between the stove and the fridge.',
  },
  {
    title: "Celtic Harp: 'The Water Is Wide'",
    blurb: 'The old folk song arranged for lever harp.',
  },
  { title: 'Deleted video', blurb: '', state: 'deleted' },
  {
    title: 'Duduk Lament — Armenian Folk',
    blurb: 'An apricot-wood duduk and a drone, recorded in a stone church.',
  },
  { title: 'Banjo & Bodhrán Session', blurb: 'Reels and jigs from a Thursday night pub session.' },
  {
    title: 'Bassoon Quartet Plays "Clair de Lune"',
    blurb: 'Debussy as you have not heard it before: four bassoons in a church.',
  },
];

const SCIENCE_VIDEOS: readonly VideoSpec[] = [
  {
    title: 'Make a Cloud in a Bottle',
    blurb: 'A plastic bottle, a little warm water and a match show how clouds form.',
  },
  {
    title: 'Why Is the Sky Blue? A Kitchen Experiment',
    blurb: 'A glass of water, a drop of milk and a torch recreate a sunset.',
  },
  {
    title: 'Building a Pinhole Camera',
    blurb: 'A shoebox, foil and photographic paper make a working camera.',
  },
  {
    title: 'Growing Salt Crystals Overnight',
    blurb: 'Saturated solutions, seed crystals and patience on a windowsill.',
  },
  {
    title: 'Measuring the Speed of Sound with Two Phones',
    blurb: 'Two phones, a clap and a long corridor give a surprisingly good answer.',
  },
  {
    title: 'The Egg Drop Challenge: 3 Designs',
    blurb: 'Straws, balloons and a parachute, dropped from a second-floor window.',
  },
  {
    title: 'Soap Film Rainbows Up Close',
    blurb: 'Thin-film interference filmed through a macro lens as a bubble drains.',
  },
];

const SHORTS_VIDEOS: readonly VideoSpec[] = [
  {
    title: 'Static Balloon vs. Tin Can',
    blurb: 'A rubbed balloon rolls an empty can across the table without touching it.',
  },
  {
    title: 'Pepper That Runs From Soap',
    blurb: 'A drop of washing-up liquid sends ground pepper to the edge of the plate.',
  },
  {
    title: 'A Straw Through a Potato',
    blurb: 'One thumb over the end turns a paper straw into a spike.',
  },
  {
    title: 'Dancing Raisins',
    blurb: 'Bubbles in fizzy water lift raisins up and drop them again.',
  },
  {
    title: 'The Folding Paper Bridge',
    blurb: 'A pleated sheet of paper holds a full mug between two books.',
  },
];

/** The eight weeknight suppers of the kitchen channel, by their index in KITCHEN_VIDEOS. */
const SUPPERS_PICKS = [21, 17, 12, 7, 2, 14, 15, 20];

const SAMPLE_LIBRARY: LibrarySpec = {
  sets: [
    {
      label: 'kitchen',
      uploaders: [KITCHEN],
      newest: '2025-06-05T16:00:04Z',
      footer:
        'Full recipe and timings are in the pinned comment. New videos every Thursday at six; subscribe and tap the bell so you do not miss the next one.',
      videos: KITCHEN_VIDEOS,
    },
    {
      label: 'trails',
      uploaders: [TRAILS],
      newest: '2025-05-28T08:30:00Z',
      footer:
        'Maps, gear list and costs are on the blog. Filmed on a small camera and one lens; music by friends of the channel.',
      videos: TRAILS_VIDEOS,
    },
    {
      label: 'strings',
      uploaders: MUSICIANS,
      newest: '2025-04-18T19:00:00Z',
      footer: 'Recorded live, one microphone pair, no overdubs.',
      videos: STRINGS_VIDEOS,
    },
    {
      label: 'science',
      uploaders: [POCKET_LAB],
      newest: '2025-03-09T10:00:00Z',
      footer: 'Safety notes and a printable worksheet are in the description of every episode.',
      videos: SCIENCE_VIDEOS,
    },
    {
      label: 'shorts',
      uploaders: [POCKET_LAB],
      newest: '2025-06-03T15:00:00Z',
      footer: 'Under a minute each; the full experiments are in Backyard Science.',
      videos: SHORTS_VIDEOS,
    },
  ],
  playlists: [
    {
      id: SAMPLE_IDS.suppersPlaylist,
      label: 'suppers',
      title: 'Weeknight Suppers',
      description: 'Dinners that take under forty minutes and one or two pans.',
      publishedAt: '2025-05-20T12:00:00Z',
      owner: KITCHEN,
      videos: { set: 'kitchen', picks: SUPPERS_PICKS },
    },
    {
      id: SAMPLE_IDS.stringsPlaylist,
      label: 'strings',
      title: 'Field Recordings: Strings & Reeds',
      description: 'Folk and classical instruments from around the world, recorded live.',
      publishedAt: '2024-11-02T09:00:00Z',
      owner: LANTERN_HALL,
      videos: { set: 'strings' },
    },
    {
      id: SAMPLE_IDS.sciencePlaylist,
      label: 'science',
      title: 'Backyard Science',
      description: 'Experiments you can do at home with things from the kitchen drawer.',
      publishedAt: '2025-01-11T10:00:00Z',
      owner: POCKET_LAB,
      videos: { set: 'science' },
    },
    {
      id: SAMPLE_IDS.nightSkyPlaylist,
      label: 'night-sky',
      title: 'Night Sky Notes',
      description: 'Stargazing field notes. First episodes are being edited.',
      publishedAt: '2025-06-01T21:00:00Z',
      owner: POCKET_LAB,
    },
    {
      id: SAMPLE_IDS.shortsPlaylist,
      label: 'shorts',
      title: 'One-Minute Experiments',
      description: 'Tiny experiments, one minute each.',
      publishedAt: '2025-05-12T10:00:00Z',
      owner: POCKET_LAB,
      videos: { set: 'shorts' },
      pageLimit: 2,
    },
  ],
  channels: [
    {
      owner: KITCHEN,
      handle: SAMPLE_HANDLES.kitchenChannel,
      description:
        'Home cooking from a small flat kitchen: weeknight suppers, bread and the odd weekend project.',
      publishedAt: '2019-02-14T11:20:31Z',
      sets: ['kitchen'],
      playlists: [SAMPLE_IDS.suppersPlaylist],
      listsItself: true,
    },
    {
      owner: TRAILS,
      handle: SAMPLE_HANDLES.trailsChannel,
      description: 'Long walks, night trains and slow travel, filmed on foot.',
      publishedAt: '2020-07-03T06:45:12Z',
      sets: ['trails'],
    },
  ],
  quotaExceededIds: [SAMPLE_IDS.quotaChannel, SAMPLE_IDS.quotaPlaylist],
};

export function buildSampleLibrary(): VideoLibrary {
  return buildLibrary(SAMPLE_LIBRARY);
}
