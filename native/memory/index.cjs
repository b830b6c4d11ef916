'use strict';
module.exports = require('./build/Release/memory.node');
