import { endpoint, Envelope, Text, Token, Type } from '../define';

export const base = {
} as const;
