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
      block_user: { Args: { p_code: string }; Returns: undefined };
      nearby_messages: {
        Args: Record<PropertyKey, never>;
        Returns: {
          id: number;
          author_code: string;
          body: string;
          created_at: string;
          band: number;
          hidden: boolean;
        }[];
      };
      own_lists: { Args: Record<PropertyKey, never>; Returns: Json };
      post_message: { Args: { p_body: string; lat: number; lng: number }; Returns: Json };
      report_message: { Args: { p_message_id: number }; Returns: undefined };
      unblock_user: { Args: { p_code: string }; Returns: undefined };
      update_location: { Args: { lat: number; lng: number }; Returns: undefined };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
}
