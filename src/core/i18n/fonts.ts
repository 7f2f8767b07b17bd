// The Cairo typeface of the Arabic interface, bundled with the app (each weight's CSS declares its
// Arabic and Latin subsets by unicode-range, so the browser fetches only the files it needs).
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
