import { endpoint, Envelope, Text, Token, Type } from '../define';

export const order = {
} as const;
