/** Where the tus endpoint answers; the sign route hands it out as `tusEndpoint`. */
export const TUS_PATH = '/api/audio/tus';
