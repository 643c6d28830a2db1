/*
 * Starts the app by handing the page's root element to `main`.
 */
import { main } from "./start_up";

// The page must already hold an element with id `root`; the cast does no check at run time.
main(document.getElementById("root") as HTMLElement);
