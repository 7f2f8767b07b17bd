// The accessibility tours of accessibility.e2e.ts in Arabic, right to left, on a phone upright.
import { describeTours } from './support/tour.ts';
import { worldOfFile } from './support/world.ts';

describeTours(worldOfFile(), 'ar');
