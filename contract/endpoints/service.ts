import { endpoint, Envelope, Text, Token, Type } from '../define';

export const service = {
} as const;
