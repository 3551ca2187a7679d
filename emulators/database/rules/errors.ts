/**
 * A rules file that cannot be used. `place` names where the fault is, in the form
 * `rules/videosPlaylist/$key/.validate` (or `line 3, column 7` when the text is not JSON),
 * and the message starts with that place, so it can be shown to an operator as it is.
 */
export class RulesError extends Error {
  override readonly name = 'RulesError';

  constructor(
    readonly place: string,
    readonly detail: string,
  ) {
    super(`${place}: ${detail}`);
  }
}
