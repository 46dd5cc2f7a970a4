import { endpoint, Envelope, Text, Token, Type } from '../define';

export const bill = {
} as const;
