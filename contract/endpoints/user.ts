import { endpoint, Envelope, Text, Token, Type } from '../define';

export const user = {
} as const;
