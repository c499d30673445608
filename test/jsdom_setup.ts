import { configure } from '@testing-library/dom';

// A view that is slow to settle on a busy machine is not a broken view: waiting a few seconds for
// it keeps component tests from failing on load alone, and a real fault still fails.
configure({ asyncUtilTimeout: 5000 });
