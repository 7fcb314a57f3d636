/** Values the realtime database stores. Arrays are stored as objects keyed "0".."n-1". */
export type JsonPrimitive = null | boolean | number | string;
export type Json = JsonPrimitive | Json[] | { [key: string]: Json };
