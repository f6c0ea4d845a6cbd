// Every endpoint the app calls, by path. Each domain module adds its own; the server registers
// a route for each and answers the failure envelope for a path that has no handler yet.
import type { BodyOf, EndpointDef, ReplyOf } from './define';
import * as setting from './setting';
import * as common from './common';
import * as user from './user';
import * as banner from './banner';
import * as car from './car';
import * as listing from './listing';
import * as publishing from './publish';
import * as deal from './deal';
import * as records from './records';
import * as dealer from './dealer';
import * as poster from './poster';
import * as payment from './payment';

const modules = [setting, common, user, banner, car, listing, publishing, deal, records, dealer, poster, payment] as const;

type Values<T> = T[keyof T];
type AllDefs = Values<{ [I in keyof typeof modules]: Values<(typeof modules)[I]> }>;

export type Endpoints = { [E in AllDefs as E extends EndpointDef<infer P> ? P : never]: E };
export type ApiName = keyof Endpoints;
export type ApiBody<N extends ApiName> = BodyOf<Endpoints[N]>;
export type ApiReply<N extends ApiName> = ReplyOf<Endpoints[N]>;

export const endpoints: EndpointDef[] = modules.flatMap((m) => Object.values(m) as EndpointDef[]);

export type { Envelope, PagedOf } from './define';
