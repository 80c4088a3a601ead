import { main } from './main_app.tsx';
import { hasDocument } from './platform/page.ts';

// The parse worker imports this script's chunk for the code the two share; there nothing starts.
if (hasDocument()) main();
