// The grounded render benchmark's renderer: the same component project as the transcript
// benchmark's (transcript-jest.config.js), running only the grounded render file.
const base = require('./transcript-jest.config.js');

module.exports = { ...base, testMatch: ['**/grounded-render.bench.tsx'] };
