/*
 * Runs the app-data suite with empty overrides and a drop step that does nothing.
 */
import { describeAppData } from './app-data.suite.js'

describeAppData('app data on SQLite', async () => ({ overrides: {}, drop: async () => {} }))
