import { Construct } from 'constructs';

/**
 * A construct that only groups resources of the stack. It is left out of their logical ids
 * (VeltraStack.allocateLogicalId), so each keeps the id it had before the stack was split into
 * groups: a deployed stack updates it in place instead of replacing it, which for a table or the
 * bucket would lose what it holds, and for an API, the CDN, the identity pool or the app's role
 * would change an address or ARN that the app's builds carry.
 */
export class Group extends Construct {}
