'use strict';
// Builds the server when its output is missing or older than its sources, then runs it.
const { buildIfStale } = require('./build-if-stale');

require(buildIfStale());
