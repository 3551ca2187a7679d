/** Route paths, each a single lower-case word. */
export const ROUTES = {
  home: 'home',
  list: 'list',
  videos: 'videos',
  vplayer: 'vplayer',
  add: 'add',
  login: 'login',
} as const;
