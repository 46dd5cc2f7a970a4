import { endpoint, Envelope, Text, Token, Type } from '../define';

export const elm = {
} as const;
