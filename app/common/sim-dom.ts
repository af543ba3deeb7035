// Moved to the test kit (testkit/dom.ts); this forwards for the tests that still import it, and goes with them.
import "../../testkit/dom.js";
