package expo.modules.kotlin.records

import kotlin.reflect.KClass
import kotlin.reflect.full.createInstance
import kotlin.reflect.full.findAnnotation
import kotlin.reflect.full.isSubclassOf
import kotlin.reflect.full.memberProperties
import kotlin.reflect.jvm.isAccessible
import kotlin.reflect.jvm.javaField

interface Record

@Target(AnnotationTarget.PROPERTY)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")

/**
 * A record made from the JavaScript object it arrived as, as Expo's converter makes it: a fresh
 * instance, then each `@Field` property set from its key when the object has it; a value of the
 * wrong type is refused.
 */
fun <T : Any> recordFrom(type: KClass<T>, value: Map<*, *>): T {
  require(type.isSubclassOf(Record::class)) { "${type.simpleName} is no Record" }
  val record = type.createInstance()
  for (property in type.memberProperties) {
    val field = property.findAnnotation<Field>() ?: continue
    val key = field.key.ifEmpty { property.name }
    if (!value.containsKey(key)) continue
    val given = value[key]
    val javaField = requireNotNull(property.javaField) { "${property.name} has no field" }
    if (given == null) {
      require(property.returnType.isMarkedNullable) { "Cannot cast 'null' for field '$key'" }
    } else {
      val wanted = javaField.type.kotlin.javaObjectType
      require(wanted.isInstance(given)) { "Cannot cast '$given' for field '$key' of type ${wanted.simpleName}" }
    }
    property.isAccessible = true
    javaField.isAccessible = true
    javaField.set(record, given)
  }
  return record
}
