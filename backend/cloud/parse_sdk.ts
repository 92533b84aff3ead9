// The type of the Parse JavaScript SDK instance that Parse Server runs cloud code with. The
// backend always uses the instance the server hands over, never a copy of its own.
import type ParseNode from 'parse/node';

export type ParseSdk = typeof ParseNode;
export type ParseObject = InstanceType<ParseSdk['Object']>;
