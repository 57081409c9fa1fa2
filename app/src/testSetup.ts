// Unit tests run the client as start-up wires it: a lapsed session of the shared request client
// starts the one-click login.
import { startOneClickLogin } from '@/utils/loginUtil';
import { setSessionLapsedHandler } from '@/utils/request';

setSessionLapsedHandler(startOneClickLogin);
