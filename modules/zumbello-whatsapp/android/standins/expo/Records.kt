package expo.modules.kotlin.records

interface Record

@Target(AnnotationTarget.FIELD)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")
