/*
 * Checks that every icon the app exports is the same string as the icon package's export of that
 * name.
 */
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import * as iconos from './iconos';

describe('the first screen icons', () => {
  it('are the ones the icon package draws, under the same names', () => {
    for (const [nombre, svg] of Object.entries(iconos)) {
      expect(svg, nombre).toBe((ionicons as Record<string, string>)[nombre]);
    }
  });
});
