// The bundle's entry. Which services the app starts with depends on where
// the bundle runs: src/entry.ts on a device, src/entry.web.ts in the
// browser simulator.
import './src/entry';
