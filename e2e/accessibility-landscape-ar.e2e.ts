// The accessibility tours of accessibility.e2e.ts in Arabic on a phone held sideways (844 × 390).
import { describeTours, LANDSCAPE } from './support/tour.ts';
import { worldOfFile } from './support/world.ts';

describeTours(worldOfFile(), 'ar', LANDSCAPE);
