// What the page does before anything else, in the first module to run (the home frame waits for
// CONFIG's code, and the address must not keep the session meanwhile): the session leaves the
// address fragment to the home frame, which reads its tab there (the page is drawn while the
// host is asked about it; bridge calls wait for the answer).
import { adoptSession, dropForeignCookies } from '../bridge/client';
import { keepPlayLink } from './home/pendingLink';

dropForeignCookies();
keepPlayLink();
void adoptSession();
