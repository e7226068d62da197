// The linter runs from tools/lint (its own TypeScript for parsing); this file names what it checks.
import { lintConfig } from './tools/lint/config.js';

export default lintConfig(['src/**/*.ts', 'tests/**/*.ts', '*.config.ts']);
