// The bundled fonts: Roboto in every weight the theme and the views use. "Inter", first in the
// theme's font list, is used when the device has it.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
