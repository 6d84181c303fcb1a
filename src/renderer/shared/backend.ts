// The page's one connection to the back end.
import { Client } from './client';

export const client = new Client();
