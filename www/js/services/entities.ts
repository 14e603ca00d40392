/** Entity types of the storage variables. Every member of a record type is text as stored. */

export type calf_data_item = Partial<{
  _id: string;
  _createdAt: string;
  _updatedAt: string;
  User_ID: string;
  Book: string;
  cow_id: string;
  calf_id: string;
  Date: string;
  Gender: string;
  Sire: string;
  Color: string;
  weight: string;
  calving_ease: string;
  comment: string;
  tag_color: string;
  utter_grade: string;
  // The flags are true or false where the record has them.
  dead: string | boolean;
  pairout: string | boolean;
  cull: string | boolean;
}>;
export type calf_data_array = calf_data_item[];

export type weaning_item = Partial<{
  date: string;
  weight: string;
  cow_id: string;
  keyword: string;
  calf_id: string;
}>;
export type weaning_array = weaning_item[];

export type breeding_item = Partial<{
  first_date: string;
  keyword: string;
  due_date: string;
  first_sire: string;
  ai_tech: string;
  cow_id: string;
  sec_date: string;
  sec_sire: string;
}>;
export type breeding_array = breeding_item[];

export type preg_check_item = Partial<{
  gender: string;
  due_date: string;
  keyword: string;
  cow_id: string;
  open: string | boolean;
}>;
export type preg_check_array = preg_check_item[];

export type shotlist = Partial<{ shot: string; dose: string }>;
export type shotlistArray = shotlist[];

/** `_id` texts of calf records. */
export type Cow = string[];
export type multi_vaccine = string[];
/** Weights as the records hold them. */
export type average = (number | string)[];

export type carousel_show_item = { test: string };
export type show_carousel_array = carousel_show_item[];
