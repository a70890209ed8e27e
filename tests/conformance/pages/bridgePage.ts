// A page with nothing but the application's bridge, so the suite tests the shell, not the screens.
import { installBridge } from "../../../src/ui/bridge/index.js";

installBridge();
