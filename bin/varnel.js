#!/usr/bin/env node
import '../dist/host/cli/cli.js';
