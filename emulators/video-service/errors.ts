// Error answers with the bodies the real Data API sends, so the app's failure path sees the
// same status, reason and text it would see in production.

export interface ErrorDetail {
  readonly message: string;
  readonly domain: string;
  readonly reason: string;
  readonly location?: string;
  readonly locationType?: string;
}

export interface ErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly errors: readonly ErrorDetail[];
    readonly status?: string;
  };
}

export interface ApiError {
  readonly status: number;
  readonly body: ErrorBody;
}

function apiError(status: number, detail: ErrorDetail, grpcStatus?: string): ApiError {
  return {
    status,
    body: {
      error: {
        code: status,
        message: detail.message,
        errors: [detail],
        ...(grpcStatus === undefined ? {} : { status: grpcStatus }),
      },
    },
  };
}

export const keyNotValid = (): ApiError =>
  apiError(
    400,
    {
      message: 'API key not valid. Please pass a valid API key.',
      domain: 'global',
      reason: 'badRequest',
    },
    'INVALID_ARGUMENT',
  );

export const quotaExceeded = (): ApiError =>
  apiError(403, {
    message:
      'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
    domain: 'youtube.quota',
    reason: 'quotaExceeded',
  });

export const playlistNotFound = (): ApiError =>
  apiError(404, {
    message:
      "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
    domain: 'youtube.playlistItem',
    reason: 'playlistNotFound',
    location: 'playlistId',
    locationType: 'parameter',
  });

export const invalidPageToken = (): ApiError =>
  apiError(400, {
    message: 'The request specifies an invalid page token.',
    domain: 'youtube.parameter',
    reason: 'invalidPageToken',
    location: 'pageToken',
    locationType: 'parameter',
  });

export const requiredParameter = (name: string): ApiError =>
  apiError(400, {
    message: `Required parameter: ${name}`,
    domain: 'global',
    reason: 'required',
    location: name,
    locationType: 'parameter',
  });

export const noPlaylistFilter = (): ApiError =>
  apiError(400, {
    message: 'No filter selected. Expected one of: playlistId, id',
    domain: 'youtube.parameter',
    reason: 'missingRequiredParameter',
    location: 'parameters.',
    locationType: 'other',
  });

export const invalidMaxResults = (value: string): ApiError =>
  apiError(
    400,
    {
      message: `Invalid value '${value}'. Values must be within the range: [0, 50]`,
      domain: 'global',
      reason: 'invalidParameter',
      location: 'maxResults',
      locationType: 'parameter',
    },
    'INVALID_ARGUMENT',
  );

/** channels.list and playlists.list need exactly one filter, such as `id`. */
export const noListFilter = (expected: string): ApiError =>
  apiError(400, {
    message: `No filter selected. Expected one of: ${expected}`,
    domain: 'youtube.parameter',
    reason: 'missingRequiredParameter',
    location: 'parameters.',
    locationType: 'other',
  });

export const incompatibleFilters = (names: readonly string[]): ApiError =>
  apiError(400, {
    message: `Incompatible parameters specified in the request: ${names.join(', ')}`,
    domain: 'youtube.parameter',
    reason: 'incompatibleParameters',
    location: 'parameters.',
    locationType: 'other',
  });
