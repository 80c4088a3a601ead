/*
 * Loading this module starts the page by calling main once.
 */
import { main } from './main_app.tsx';

main();
