/*
 * Checks that a directions link keeps its base address and carries both points as "lat,lng".
 */
import { describe, expect, it } from 'vitest';
import { directionsLink } from './directions';

describe('directions to a supplier', () => {
  it('starts at the device and ends at the supplier', () => {
    // Parsing decodes the query, so a comma encoded as %2C compares as plain.
    const link = new URL(
      directionsLink({ lat: -23.55, lng: -46.63 }, { lat: -23.6, lng: -46.7 }, 'https://maps.example/dir/'),
    );
    expect(link.origin + link.pathname).toBe('https://maps.example/dir/');
    expect(link.searchParams.get('origin')).toBe('-23.55,-46.63');
    expect(link.searchParams.get('destination')).toBe('-23.6,-46.7');
  });
});
