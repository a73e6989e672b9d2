#!/usr/bin/env node
// The `inkvale-seal` command (sealCommand.js).
import { runSealCommand } from './sealCommand.js';

process.exitCode = runSealCommand(process.argv.slice(2));
