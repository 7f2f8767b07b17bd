// The accessibility tours of accessibility.e2e.ts in English on a phone held sideways
// (844 × 390): screens whose sizes are fractions of the height meet them at their smallest.
import { describeTours, LANDSCAPE } from './support/tour.ts';
import { worldOfFile } from './support/world.ts';

describeTours(worldOfFile(), 'en', LANDSCAPE);
