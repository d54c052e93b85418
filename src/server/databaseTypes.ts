// Made by `npm run types:db` from supabase/migrations; CI checks it matches. Do not edit.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export interface Database {
  public: {
    Tables: {
      profiles: {
        Row: {
          id: string;
          code: string;
        };
        Insert: never;
        Update: never;
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      answer_chat: {
        Args: { p_request_id: number; p_accept: boolean; p_public_key?: string };
        Returns: Json;
      };
      area_officials: { Args: Record<PropertyKey, never>; Returns: Json };
      block_user: { Args: { p_code: string }; Returns: undefined };
      nearby_changes: { Args: { p_since?: string; p_known?: number[] }; Returns: Json };
      nearby_messages: {
        Args: { p_before?: string; p_limit?: number };
        Returns: {
          id: number;
          author_code: string;
          body: string;
          created_at: string;
          band: number;
          hidden: boolean;
        }[];
      };
      nearby_presence: { Args: Record<PropertyKey, never>; Returns: number };
      own_lists: { Args: Record<PropertyKey, never>; Returns: Json };
      post_message: { Args: { p_body: string; lat: number; lng: number }; Returns: Json };
      private_state: { Args: Record<PropertyKey, never>; Returns: Json };
      private_version: { Args: Record<PropertyKey, never>; Returns: string };
      report_message: { Args: { p_message_id: number }; Returns: undefined };
      report_user: { Args: { p_code: string }; Returns: undefined };
      request_chat: {
        Args: { p_message_id: number; p_public_key: string; p_opening?: string };
        Returns: Json;
      };
      send_private: { Args: { p_chat_id: string; p_sealed: string }; Returns: Json };
      unblock_user: { Args: { p_code: string }; Returns: undefined };
      update_location: { Args: { lat: number; lng: number }; Returns: undefined };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
}
