// Test files import this before anything else. lit-html takes the document it builds templates with from the global
// scope when it is first imported; Node has none. The simulated runtime provides one (each window still renders
// into its own document), so importing it first is all this does.
import "../runtime/sim/index.js";
