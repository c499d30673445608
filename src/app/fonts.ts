// The bundled fonts, in every weight the theme and the views use: "Inter", the theme's face, and
// Roboto, its first fallback. Each subset of a face declares the letters it holds, so a page
// loads only the subsets and weights its texts need, and texts show in the fallback until then.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
